// The AI mix tab of the settings dialog.
export function AiMixTab() {
  return <h3>AI mix</h3>;
}
