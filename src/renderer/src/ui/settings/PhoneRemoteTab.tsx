// The Phone remote tab of the settings dialog.
export function PhoneRemoteTab() {
  return <h3>Phone remote</h3>;
}
