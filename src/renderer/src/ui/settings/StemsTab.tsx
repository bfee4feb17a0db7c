// The Stems tab: installs and removes the stem separation engine, shows its
// state, and shows and deletes the stems kept on disk.
import { useEffect, useState } from 'react';
import type { Settings } from '../../../../shared/settings';
import { api, app } from '../context';
import { Toggle } from '../controls/Toggle';
import { useApp } from '../hooks';
import { STEMS_TEXT as T } from './StemsTab.strings';

/**
 * Rejection handler shared by the tab's buttons and the size query: the full error goes to the
 * console, its message to a toast.
 */
const fail = (err: unknown) => {
  console.error('The stems action failed', err);
  app().toast((err as Error).message, 'error');
};

/**
 * The engine's state comes from the app store, so the tab redraws as it changes there; the size on
 * disk is local state, read at mount and again after a deletion.
 */
export function StemsTab({ s }: { s: Settings }) {
  const status = useApp((x) => x.stemEngine);
  const [size, setSize] = useState<number | null>(null);
  // The empty dependency list makes both queries run at mount only.
  useEffect(() => {
    let live = true;
    // The answer is not used here: the state on show is the store's stemEngine. A failure is
    // logged without a toast.
    api().stems.status().catch((err) => console.error('The stem engine could not be checked', err));
    // A size that is not a number becomes 0, which disables the delete button. The live flag drops
    // an answer that arrives after the tab has closed.
    api().stems.cacheSize().then((n) => live && setSize(Number(n) || 0)).catch(fail);
    return () => {
      live = false;
    };
  }, []);

  // Asks for the size again after deleting instead of assuming zero, so whatever is left on disk
  // still shows. A failure skips the toast and reaches the caller's catch.
  const clear = async () => {
    await api().stems.clearCache();
    setSize(Number(await api().stems.cacheSize()) || 0);
    app().toast(T.deleted, 'info');
  };
  // With no status in the store yet, the engine counts as missing and the install button is
  // offered.
  const state = status?.state ?? 'missing';

  return (
    <>
      <section className="settings-section">
        <h3>{T.title}</h3>
        <p className="settings-hint">{T.about}</p>
        {state === 'ready' && (
          <p data-readout="stems"><span className="settings-dot dot-green" />{T.ready(T.device(status.device))}</p>
        )}
        {state === 'installing' && (
          <p data-readout="stems"><span className="settings-dot dot-amber" />{T.installing}{status.detail ?? ''}</p>
        )}
        {(state === 'missing' || state === 'error') && (
          <>
            {state === 'error' && <p className="settings-red" data-readout="stems">{status.detail}</p>}
            <button type="button" className="vl-button vl-primary" onClick={() => void api().stems.install().catch(fail)}>{T.install}</button>
            <p className="settings-hint">{T.installHint}</p>
          </>
        )}
      </section>
      <section className="settings-section">
        <Toggle checked={s.stemsAuto !== false} label={T.auto} onChange={(on) => void app().updateSettings({ stemsAuto: on }).catch(fail)} />
        <div className="settings-row">
          <span className="settings-hint">{T.onDisk}<span data-readout="cache">{T.size(size)}</span></span>
          <button type="button" className="vl-small" disabled={!size} onClick={() => void clear().catch(fail)}>{T.deleteAll}</button>
          {state === 'ready' && (
            <button type="button" className="vl-small" onClick={() => void api().stems.uninstall().catch(fail)}>{T.uninstall}</button>
          )}
        </div>
      </section>
    </>
  );
}
