// The AI mix tab of the settings: whether this computer suits the AI beat
// model, its install with progress, the switch that lets automix use it, and
// its removal. AI mix itself does the work and reports in toasts.
import { useEffect, useState } from 'react';
import { platformWords } from '../../../../shared/platform-words';
import { UNPINNED } from '../../../../shared/ai-types';
import { api, app, extras } from '../context';
import { useApp } from '../hooks';
import { Toggle } from '../controls/Toggle';
import { AI_TAB_TEXT as T } from './AiMixTab.strings';
import './AiMixTab.css';

export function AiMixTab() {
  const store = useApp();
  const ai = extras().aiMix;
  const [busy, setBusy] = useState(false);
  const computer = platformWords(String(api().platform ?? '')).COMPUTER;

  useEffect(() => {
    if (!ai || ai.check) return;
    ai.runCheck()
      .then(() => app().emit())
      .catch((err) => console.error('The AI mix check failed', err));
  }, [ai]);

  if (!ai) return null;
  const { status, check, backend } = ai;
  // On in the settings but failing: its files are what is offered again.
  const again = status.state === 'error' && store.settings?.aiMix === true;
  const turnOn = async () => {
    setBusy(true);
    try {
      await ai.enable();
    } finally {
      setBusy(false);
    }
  };
  const remove = async () => {
    await ai.remove();
    store.toast(T.removed, 'info');
  };

  return (
    <section className="ai-tab">
      <h3>{T.title}</h3>
      <p className="ai-hint">{T.hint(computer)}</p>
      {check && (
        <div className="ai-row ai-check">
          <span className={`dot ${check.recommended ? 'dot-green' : 'dot-amber'}`} />
          <span>
            {T.machine(computer, check.chip, check.memoryGb, check.gpu)} {check.recommended ? T.runsWell : check.reasons.join(' ')}
          </span>
        </div>
      )}
      {status.state === 'downloading' && (
        <div className="ai-row ai-progress">
          <span className="dot dot-amber" />
          <span>{T.downloading(status.percent ?? 0)}</span>
        </div>
      )}
      {status.state === 'error' && <p className="ai-error">{status.detail}</p>}
      {status.state !== 'ready' && status.state !== 'downloading' && (check?.downloadable === false ? (
        // Without checked addresses for its files the model can't be fetched, so nothing offers it.
        <p className="ai-hint ai-unpinned">{UNPINNED}</p>
      ) : (
        <div className="ai-row">
          <button type="button" className="ai-primary" disabled={busy || !check} onClick={() => void turnOn()}>
            {again ? T.downloadAgain : check && !check.recommended ? T.tryAnyway : T.turnOn}
          </button>
          {!again && <span className="ai-hint">{T.download(check?.downloadMb ?? 220)}</span>}
        </div>
      ))}
      {status.state === 'ready' && (
        <>
          <Toggle
            checked={store.settings?.aiMix === true}
            label={T.use + (backend ? T.runsOn(backend) : '')}
            onChange={(on) => {
              if (on) void turnOn();
              else void ai.disable();
            }}
          />
          <div className="ai-row">
            <span className="ai-hint">{T.disk}</span>
            <button type="button" onClick={() => void remove()}>
              {T.remove}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
