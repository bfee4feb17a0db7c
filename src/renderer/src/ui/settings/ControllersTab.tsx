// The Controllers tab of the settings dialog.
export function ControllersTab() {
  return <h3>Controllers</h3>;
}
