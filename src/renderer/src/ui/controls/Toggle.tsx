// An on/off switch with its label; a click on either flips it. The label names
// the switch, unless `labelledBy` gives the id of what names it (a heading,
// where the label tells the state or what is going on): the label then
// describes it.
import { useId } from 'react';

export function Toggle({ checked, onChange, label, labelledBy }: { checked: boolean; onChange: (on: boolean) => void; label: string; labelledBy?: string }) {
  const labelId = useId();
  return (
    <div className={`toggle${checked ? ' on' : ''}`}>
      <button type="button" role="switch" aria-checked={checked} aria-labelledby={labelledBy ?? labelId} aria-describedby={labelledBy ? labelId : undefined}
        className="toggle-switch" onClick={() => onChange(!checked)}>
        <span className="toggle-knob" />
      </button>
      <span id={labelId} className="toggle-label" onClick={() => onChange(!checked)}>{label}</span>
    </div>
  );
}
