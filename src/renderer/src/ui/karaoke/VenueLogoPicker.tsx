// The venue's logo for the video screen's corner (chosen, replaced or
// removed; the host keeps it and shares it with the online room), the corner's
// switch and size, and the look guests' phones and the video screen wear.
import { useEffect, useState, type ChangeEvent } from 'react';
import { AUTO_DATES, lookFor, NATIONAL_DAYS, THEME_CHOICES } from '../../../../shared/looks';
import { prepareLogo } from '../../video/prepare-logo';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { api, app } from '../context';
import { useApp } from '../hooks';
import { LOGO_TYPES, VENUE_LOGO_TEXT as T } from './VenueLogoPicker.strings';
import './karaoke-side.css';

/**
 * A rejected promise can carry something other than an Error; that is shown as plain text instead.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The picture travels in a circle: a chosen file is prepared and sent to the host by save, and the
 * preview is fetched again once the logo value in the settings changes. Nothing here puts the
 * chosen file straight into the preview.
 */
export function VenueLogoPicker() {
  const settings = useApp((s) => s.settings);
  // Used only as a sign that a logo exists and has changed. An empty string stands for no logo;
  // the picture itself comes from the host.
  const hash = String(settings?.karaokeLogo ?? '');
  const [url, setUrl] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Without a logo there is nothing to ask the host for, and the old preview has to go.
    if (!hash) {
      setUrl(null);
      return;
    }
    // An answer for an older logo, or after the picker closed, is dropped.
    let current = true;
    // If reading fails, the warning goes to the console only and the preview stays as it was.
    api().venueLogo.get().then(
      (u) => { if (current) setUrl(u); },
      (err: unknown) => console.warn('The venue logo could not be read', err),
    );
    // React runs this before the effect starts again for a new hash, so a slow first answer cannot
    // overwrite the second.
    return () => { current = false; };
  }, [hash]);

  // Placed after the hooks, which have to run on each draw even before the settings have loaded.
  if (!settings) return null;

  // Stores a prepared picture, or removes the logo when given null. While it runs, busy disables
  // both the file input and the remove button, so two changes cannot be started at once from here.
  const save = async (picture: string | null) => {
    setBusy(true);
    try {
      const answer = await api().venueLogo.set(picture);
      // A message can accompany success too: it then appears as a warning, while a refusal appears
      // as an error. No message means no toast.
      if (answer.message) app().toast(answer.message, answer.ok ? 'warning' : 'error');
    } catch (err) {
      app().toast(errorText(err), 'error');
    } finally {
      setBusy(false);
    }
  };
  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    // Taken before the await below, because React clears currentTarget once the handler has
    // returned.
    const input = e.currentTarget;
    // Must be read before the input is emptied, as emptying it clears its file list as well.
    const file = input.files?.[0];
    // Emptied so that the same file can be chosen again.
    input.value = '';
    if (!file) return;
    let picture: string;
    try {
      // If the file cannot be prepared, the handler stops with a toast before anything is sent, so
      // the present logo stays.
      picture = await prepareLogo(file);
    } catch (err) {
      app().toast(errorText(err), 'error');
      return;
    }
    await save(picture);
  };

  // Only an explicit false turns the corner off; a setting that was never stored counts as on.
  const corner = settings.karaokeVenueCorner !== false;
  const size = typeof settings.karaokeVenueSize === 'number' ? settings.karaokeVenueSize : 1;
  // The setting is a factor and the slider works in percent. Rounding is needed because 1.15 * 100
  // comes out slightly below 115 in floating point.
  const percent = Math.round(size * 100);
  // Takes the factor, not the percentage: the slider's range of 50 to 250 is stored as 0.5 to 2.5,
  // and a double-click stores 1.
  const setSize = (v: number) => void app().updateSettings({ karaokeVenueSize: v });
  return (
    <div className="ks-card venue-logo">
      <div className="ks-row">
        <div className="ks-thumb">{url ? <img src={url} alt={T.logo} /> : <Icon name="screen" />}</div>
        <label className={`ks-file${busy ? ' busy' : ''}`}>
          {url ? T.change : T.choose}
          <input type="file" accept={LOGO_TYPES} disabled={busy} onChange={(e) => void choose(e)} />
        </label>
        {url && <button type="button" disabled={busy} onClick={() => void save(null)}>{T.remove}</button>}
      </div>
      <Toggle checked={corner} onChange={(v) => void app().updateSettings({ karaokeVenueCorner: v })} label={T.corner} />
      {corner && (
        <div className="ks-row">
          <span className="ks-note">{T.size}</span>
          <input
            type="range" min={50} max={250} step={5} value={percent}
            aria-label={T.sizeName} title={T.sizeHint}
            onChange={(e) => setSize(Number(e.target.value) / 100)}
            onDoubleClick={() => setSize(1)}
            onKeyDown={(e) => e.stopPropagation()}
          />
          <span className="ks-note">{percent}%</span>
        </div>
      )}
      <p className="ks-hint">{T.hint}</p>
    </div>
  );
}

/**
 * Lets the DJ set the theme and, while that is 'auto', the national day, and names the look that
 * results. Both menus only write settings; the new look shows when the settings come back through
 * useApp.
 */
export function HolidayLook() {
  const settings = useApp((s) => s.settings);
  if (!settings) return null;
  const theme = String(settings.karaokeTheme ?? 'auto');
  // Still handed to lookFor when another theme hides its menu, and the stored value is kept for a
  // return to 'auto'.
  const national = String(settings.karaokeNationalDay ?? 'none');
  // Drawn with this computer's own date each time the card renders.
  const look = lookFor(theme, national);
  return (
    <div className="ks-card holiday-look">
      <select aria-label={T.look} value={theme} onChange={(e) => void app().updateSettings({ karaokeTheme: e.target.value })}>
        {THEME_CHOICES.map((c) => <option key={c.id} value={c.id}>{T.lookOption(c.name)}</option>)}
      </select>
      {theme === 'auto' && (
        <select aria-label={T.nationalDay} value={national} onChange={(e) => void app().updateSettings({ karaokeNationalDay: e.target.value })}>
          {NATIONAL_DAYS.map((d) => <option key={d.id} value={d.id}>{T.dayOption(d.name)}</option>)}
        </select>
      )}
      <p className="ks-hint">{T.guestsSee(look.name)}{theme === 'auto' ? ` ${AUTO_DATES}` : ''}</p>
    </div>
  );
}
