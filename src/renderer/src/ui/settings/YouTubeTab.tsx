// The Downloads tab: where downloads are saved, the downloads stranded away
// from that folder, the video quality, and the downloader program.
import { useEffect, useState } from 'react';
import type { DownloadTarget } from '../../../../shared/library-types';
import type { DownloaderStatus } from '../../../../shared/online-types';
import type { Settings } from '../../../../shared/settings';
import { formatBytes } from '../../store/helpers';
import { api, app } from '../context';
import { Icon } from '../controls/Icon';
import { useApp } from '../hooks';
import { DOWNLOADS_TEXT as T } from './YouTubeTab.strings';

const fail = (err: unknown) => {
  console.error('The download setting could not be changed', err);
  app().toast((err as Error).message, 'error');
};

/** The one hint under "Save to": the first that applies. */
export function targetHint(target: DownloadTarget | null, downloadFolder: string, musicFolders: number): string {
  // Comes first because a chosen folder can itself be the one that is away: wanted
  // /media/dj/GIG/Downloads with folder /home/dj/Music/Downloads gives the away text even though
  // downloadFolder is set. A null target or a null wanted falls through to the settings.
  if (target?.wanted && target.folder !== target.wanted) return T.away(target.wanted);
  if (downloadFolder) return T.chosen;
  // Reached when no folder was chosen, so a music folder decides where downloads go.
  if (musicFolders > 0) return T.inMusic;
  return T.noMusic;
}

/**
 * Brings together three sources: settings from the prop, library and stranded downloads from the
 * app store, and the downloader status and download target fetched into local state. Changing a
 * setting does not touch the local target; the new settings come back through the prop and the
 * effect below fetches it again.
 */
export function YouTubeTab({ s }: { s: Settings }) {
  const library = useApp((x) => x.library);
  const stranded = useApp((x) => x.stranded);
  const moving = useApp((x) => x.moving);
  const [status, setStatus] = useState<DownloaderStatus | null>(null);
  const [target, setTarget] = useState<DownloadTarget | null>(null);
  const [updating, setUpdating] = useState(false);

  useEffect(() => {
    // Until this answers, status stays null and the version line is left out, so "not installed"
    // does not flash up first.
    api().youtube.status().then(setStatus).catch((err) => console.error('The downloader status could not be read', err));
  }, []);
  // Both the chosen folder and the library's music folders can decide the target, so a change to
  // either asks again. The stranded downloads depend on the same folders and are refreshed with
  // it.
  useEffect(() => {
    let live = true;
    api().settings.downloadTarget().then((t) => live && setTarget(t)).catch((err) => console.error('The download folder could not be read', err));
    app().refreshStranded().catch((err) => console.error('The stranded downloads could not be read', err));
    // Runs before the next fetch as well as on unmount, so a slow answer for the old folder cannot
    // overwrite the new one.
    return () => {
      live = false;
    };
  }, [s.downloadFolder, library]);

  const change = async () => {
    // An empty answer from the chooser leaves the setting as it was.
    const path = await api().settings.chooseDownloadFolder();
    if (path) await app().updateSettings({ downloadFolder: path });
  };
  // Handles its own errors, unlike change, so its button needs no catch. The status returned by
  // the update replaces the one on show, which brings the version line up to date.
  const update = async () => {
    setUpdating(true);
    try {
      setStatus(await api().youtube.update());
      app().toast(T.updated, 'success');
    } catch (err) {
      app().toast((err as Error).message, 'error');
    } finally {
      // Runs after success and failure alike; without it a failed update would leave the button
      // disabled.
      setUpdating(false);
    }
  };
  const yt = status?.ytdlp;

  return (
    <>
      <section className="settings-section">
        <h3>{T.downloads}</h3>
        <div className="settings-row">
          <label className="settings-field">
            <span>{T.saveTo}</span>
            <input type="text" readOnly aria-label={T.saveTo} value={target?.folder ?? ''} size={48} />
          </label>
          {s.downloadFolder && library.folders.length > 0 && (
            <button type="button" className="vl-small" onClick={() => void app().updateSettings({ downloadFolder: '' }).catch(fail)}>{T.useMusicFolder}</button>
          )}
          <button type="button" className="vl-small" onClick={() => void change().catch(fail)}>{T.change}</button>
        </div>
        <p className="settings-hint" data-readout="target">{targetHint(target, s.downloadFolder, library.folders.length)}</p>
        {stranded && stranded.count > 0 && (
          <div className="settings-row" data-row="stranded">
            <span>{T.stranded(stranded.count, formatBytes(stranded.bytes), stranded.drive)}</span>
            <button type="button" className="vl-small" disabled={Boolean(moving)} onClick={() => void app().moveStranded().catch(fail)}>
              {moving ? T.moving(moving.done + 1, moving.total) : stranded.drive ? T.moveToDrive : T.moveIn}
            </button>
          </div>
        )}
        <div className="settings-row">
          <span className="settings-hint">{T.quality}</span>
          <div className="settings-seg" role="group" aria-label={T.quality}>
            {([480, 720, 1080] as const).map((q) => (
              <button key={q} type="button" className={s.videoQuality === q ? 'lit' : ''} aria-pressed={s.videoQuality === q}
                onClick={() => void app().updateSettings({ videoQuality: q }).catch(fail)}>{T.qualityValue(q)}</button>
            ))}
          </div>
          <span className="settings-hint">{T.qualityHint}</span>
        </div>
      </section>
      <section className="settings-section">
        <h3>{T.downloader}</h3>
        {status && <p data-readout="downloader">{yt?.path ? T.version(yt.version ?? '', yt.managed, yt.path) : T.notInstalled}</p>}
        <p className="settings-hint">{T.updateHint}</p>
        <button type="button" className="vl-small" disabled={updating} onClick={() => void update()}>
          <Icon name="refresh" />
          {updating ? T.updating : T.update}
        </button>
        <p className="settings-hint">{T.rights}</p>
      </section>
    </>
  );
}
