// An on/off switch with its label; a click on either flips it.
export function Toggle({ checked, onChange, label }: { checked: boolean; onChange: (on: boolean) => void; label: string }) {
  return (
    <div className={`toggle${checked ? ' on' : ''}`}>
      <button type="button" role="switch" aria-checked={checked} className="toggle-switch" onClick={() => onChange(!checked)}>
        <span className="toggle-knob" />
      </button>
      <span className="toggle-label" onClick={() => onChange(!checked)}>{label}</span>
    </div>
  );
}
