// Message boxes the host asks for, drawn as modal dialogs and answered with
// the chosen button. A question opens with the focus on its cancel button,
// so Enter never confirms something destructive by accident.
import { useEffect, useRef, useState } from 'react';
import type { DialogRequest } from '../../../../shared/bridge-ops';
import { api } from '../context';

type Shown = DialogRequest & { id: number };

/** The button that holds the focus when the dialog opens. */
export function focusedButton(d: DialogRequest): number {
  const cancel = d.cancelId ?? d.buttons.length - 1;
  if (d.buttons.length > 1) return Math.min(Math.max(cancel, 0), d.buttons.length - 1);
  return 0;
}

/** One message box, answered with the index of the chosen button; the window's own questions use it too. */
export function MessageBox({ d, onAnswer }: { d: DialogRequest; onAnswer: (i: number) => void }) {
  const row = useRef<HTMLDivElement>(null);
  const first = focusedButton(d);
  useEffect(() => {
    (row.current?.children[first] as HTMLElement | undefined)?.focus();
  }, [first]);
  return (
    <div className="dialog-back host-dialog">
      <div
        className="dialog"
        role={d.type === 'question' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={d.title ?? d.message}
        onKeyDown={(e) => {
          e.stopPropagation();
          if (e.key === 'Escape') onAnswer(d.cancelId ?? d.buttons.length - 1);
        }}
      >
        {d.title && <h2>{d.title}</h2>}
        <p>{d.message}</p>
        {d.detail && <p className="dialog-detail">{d.detail}</p>}
        <div className="dialog-buttons" ref={row}>
          {d.buttons.map((label, i) => (
            <button key={i} type="button" className={i === first ? 'primary' : ''} onClick={() => onAnswer(i)}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function HostDialogs() {
  const [queue, setQueue] = useState<Shown[]>([]);
  useEffect(() => api().shell.onDialog((d: Shown) => setQueue((q) => [...q, d])), []);
  const d = queue[0];
  if (!d) return null;
  return (
    <MessageBox
      key={d.id}
      d={d}
      onAnswer={(i) => {
        api().shell.dialogAnswer(d.id, i);
        setQueue((q) => q.filter((x) => x.id !== d.id));
      }}
    />
  );
}
