// The setup assistant's dialog: one control at a time, what was heard, and
// the end screen that saves the learned rows for the controller's port.
import { useEffect, useReducer, useRef, useState } from 'react';
import { app, extras, told } from '../context';
import { MessageBox } from '../shell/HostDialog';
import { AssistantRun, STEPS } from './setup-assistant';
import { ASSISTANT_TEXT as T } from './SetupAssistant.strings';
import { useTicker } from '../hooks';

/**
 * Shows one AssistantRun as a modal dialog. The run is a mutable object outside React state: it
 * changes its own index, status and results, then calls redraw, and the next render reads those
 * fields afresh. While a step is left, the dialog shows its prompt and the step buttons; past the
 * last step it shows the end screen with Save and Discard.
 */
export function SetupAssistant({ onClose }: { onClose: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser builds the run at mount and not on later renders, which matters because
  // constructing a run starts capturing. Without MIDI there is no run and the dialog renders
  // nothing.
  const [run] = useState(() => {
    const midi = extras().midi;
    return midi ? new AssistantRun(midi, app(), redraw) : null;
  });
  // Unmounting by any route stops the timers and the capture. After Discard or Save has closed the
  // run, this second call does nothing.
  useEffect(() => () => run?.close(), [run]);
  // The chosen controller unplugged: its half-heard movement is dropped.
  useTicker(1);
  const port = run?.port;
  // Until a first control has chosen the port, nothing can be gone. A port missing from the list
  // and one listed as disconnected both count.
  const gone = Boolean(port && !extras().midi?.ports().some((p) => p.name === port && p.connected));
  useEffect(() => {
    if (gone) run?.portGone();
  }, [gone, run]);
  const [asking, setAsking] = useState(false);
  const close = () => {
    run?.close();
    onClose();
  };
  // Every way out but Discard asks first once steps are learned.
  const leave = () => {
    if (run?.results.length) setAsking(true);
    else close();
  };
  // While the assistant is open it owns Escape wherever the focus is, so that
  // the settings dialog does not close under it.
  const onEscape = useRef(leave);
  // Refreshed on every render, because the key listener below is installed once and would
  // otherwise keep the first render's asking and leave.
  onEscape.current = () => {
    if (asking) setAsking(false);
    else leave();
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onEscape.current();
    };
    // The capture phase on window comes before handlers on elements inside the page, which
    // stopPropagation then keeps from seeing the key. Removal must pass the same true.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  if (!run) return null;
  const step = run.step;
  const status = run.status ?? (step ? T.waiting[step.kind] : null);
  return (
    <div className="dialog-back setup-assistant" onKeyDown={(e) => e.stopPropagation()}>
      <div className="dialog" role="dialog" aria-modal="true" aria-label={T.label}>
        <div className="assistant-head">
          <h2>{T.title}</h2>
          <button type="button" className="assistant-close" aria-label={T.close} onClick={leave}>×</button>
        </div>
        <p className="assistant-where">
          {T.step(Math.min(run.index + 1, STEPS.length), STEPS.length)}
          {run.port ? T.listening(run.port) : T.anyControl}
        </p>
        <div className="assistant-progress"><span style={{ width: `${(run.index / STEPS.length) * 100}%` }} /></div>
        {step ? (
          <>
            <p className="assistant-prompt">{step.prompt}</p>
            <p className={`assistant-status${status?.startsWith('Got') ? ' got' : ''}`}>{status}</p>
            <div className="dialog-buttons">
              <button type="button" disabled={run.index === 0} onClick={() => run.back()}>{T.back}</button>
              <button type="button" onClick={() => run.skip()}>{step.optional ? T.lacks : T.skip}</button>
              <button type="button" disabled={!run.results.length} onClick={() => run.finishEarly()}>{T.finishEarly}</button>
            </div>
          </>
        ) : (
          <>
            <p className="assistant-prompt">{run.results.length ? T.learned(run.results.length, run.port ?? '') : T.none}</p>
            <div className="dialog-buttons">
              <button type="button" onClick={close}>{T.discard}</button>
              <button
                type="button"
                className="primary"
                disabled={!run.results.length || !run.port}
                onClick={() => {
                  // The dialog closes after the rows are stored; if storing fails, onClose is not
                  // called and the learned rows stay on screen.
                  told(run.save().then(onClose));
                }}
              >
                {T.save}
              </button>
            </div>
          </>
        )}
      </div>
      {asking && (
        <MessageBox
          d={{ type: 'question', message: T.discardAsk(run.results.length), buttons: [T.discard, T.keepGoing], cancelId: 1 }}
          onAnswer={(i) => (i === 0 ? close() : setAsking(false))}
        />
      )}
    </div>
  );
}
