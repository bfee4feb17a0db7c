// An on/off switch with its label; a click on either flips it, and the label names the switch.
import { useId } from 'react';

export function Toggle({ checked, onChange, label }: { checked: boolean; onChange: (on: boolean) => void; label: string }) {
  const labelId = useId();
  return (
    <div className={`toggle${checked ? ' on' : ''}`}>
      <button type="button" role="switch" aria-checked={checked} aria-labelledby={labelId} className="toggle-switch" onClick={() => onChange(!checked)}>
        <span className="toggle-knob" />
      </button>
      <span id={labelId} className="toggle-label" onClick={() => onChange(!checked)}>{label}</span>
    </div>
  );
}
