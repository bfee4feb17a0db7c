// The settings dialog's Phone remote tab: turns the remote and its online side
// on and off, shows the link with its QR code and the pairing code, lists the
// paired phones with the means to remove one, and makes a new link.
import { useEffect, useState } from 'react';
import type { RemoteInfo } from '../../../../shared/remote-types';
import { QrCode } from '../controls/QrCode';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { app, extras } from '../context';
import { useApp, useTicker } from '../hooks';
import { NETWORK_GUIDE } from '../shell/keys';
import { FirewallNote } from '../karaoke/FirewallNote';
import { PHONE_REMOTE_TEXT as T } from './PhoneRemoteTab.strings';
import './PhoneRemoteTab.css';

/**
 * Shortens an address for display by dropping a leading scheme and its "://". Text without a
 * scheme passes unchanged; copying uses the full link, not this form.
 */
const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** A phone's last-seen text; `connected` is the host's own reading, which outlasts the window's copy of `seen`. */
export function seenText(seen: number, connected: boolean, now: number): string {
  // Either the host's word or contact within the last 10 seconds is enough. A `seen` slightly
  // ahead of `now` gives a negative age and also counts as connected.
  if (connected || now - seen < 10_000) return T.connectedNow;
  // Under an hour the age is rounded to whole minutes, but never to 0: 12 s is 0.2 min, rounds to
  // 0 and is raised to 1. At the top end 59 min 40 s reads as 60.
  if (now - seen < 3_600_000) return T.minutesAgo(Math.max(1, Math.round((now - seen) / 60_000)));
  // From one hour on only the time of day is given, without a date.
  return T.seenAt(new Date(seen).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' }));
}

export function PhoneRemoteTab() {
  const settings = useApp((s) => s.settings);
  // The phone remote's status is announced through the store.
  const info: RemoteInfo | null = useApp(() => extras().phoneRemote?.info ?? null);
  // True for 1.5 s after a successful copy, while the button shows a check mark.
  const [copied, setCopied] = useState(false);
  useTicker(1);
  useEffect(() => {
    // Runs only when `copied` flips, so a second copy within the 1.5 s doesn't extend the mark.
    // The cleanup clears the timer if the tab closes first.
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);
  // Has to come after the hooks above, which React needs to run in the same order on every render.
  if (!settings) return null;
  // May be absent; the buttons that remove a phone or make a new link then do nothing.
  const remote = extras().phoneRemote ?? null;
  const site = withoutScheme(String(settings.requestsServer ?? ''));
  // Only a stored true counts as on, so a setting that is absent reads as off.
  const on = settings.remoteOn === true;
  const online = settings.remoteOnline === true;
  // One reading of the clock serves the whole render, so the lockout and the last-seen texts
  // agree. They move on only when the tab renders again.
  const now = Date.now();
  // `lockedUntil` is a time in milliseconds. While it lies ahead, the lock text replaces the code
  // and the hint counts the seconds left, rounded up: 1,200 ms shows as 2.
  const locked = !!info && info.lockedUntil > now;
  const patch = (p: { remoteOn?: boolean; remoteOnline?: boolean }) => void app().updateSettings(p);
  const copy = (url: string) => {
    // The check mark waits for the clipboard to accept the text. A refusal is only logged and the
    // icon stays as it was.
    navigator.clipboard.writeText(url).then(() => setCopied(true), (err: unknown) => console.warn('The link could not be copied', err));
  };

  // The setting `on` and the running state `info.on` are separate. With the setting on, the link
  // and code need a running remote that has both an address and a QR code; a running one without
  // them shows the no-network text, and one not yet running shows the starting text. The code is
  // split after its third character, "123456" as "123 456", while its label spells it out one
  // character at a time.
  return (
    <div className="phone-remote-tab">
      <section className="prt-section">
        <h3>{T.heading}</h3>
        <p className="prt-hint">{T.hint}</p>
        <Toggle checked={on} onChange={(v) => patch({ remoteOn: v })} label={T.turnOn} />
        {on && <Toggle checked={online} onChange={(v) => patch({ remoteOnline: v })} label={T.online(site)} />}
        {on && online && info?.online === 'connecting' && <p className="prt-hint">{T.connecting(site)}</p>}
        {on && online && info?.online === 'error' && <p className="prt-warn">{info.onlineError || T.couldntConnect(site)}</p>}
        {on && info?.on && <FirewallNote />}
      </section>

      {on && (
        <section className="prt-section prt-link">
          {info?.on && info.url && info.qr ? (
            <>
              <div className="prt-qr">
                <QrCode size={info.qr.size} cells={info.qr.cells} label={T.qrLabel} />
              </div>
              <div className="prt-steps">
                <p>
                  <b>1.</b>
                  {T.scan} {info.onlineUrl ? T.anywhere : T.sameWifi}{' '}
                  <a href={NETWORK_GUIDE} target="_blank" rel="noreferrer">{T.wontConnect}</a>
                </p>
                <div className="prt-url">
                  <span className="prt-url-text" title={info.url}>{withoutScheme(info.url)}</span>
                  <button type="button" className="prt-copy" title={T.copy} aria-label={T.copy} onClick={() => copy(info.url!)}>
                    <Icon name={copied ? 'check' : 'copy'} />
                  </button>
                </div>
                <p>
                  <b>2.</b>
                  {T.typeCode}
                </p>
                <div className="prt-code" role="img" aria-label={T.codeLabel(locked ? T.locked : info.code ? [...info.code].join(' ') : T.noCode)}>
                  {locked ? T.locked : info.code ? `${info.code.slice(0, 3)} ${info.code.slice(3)}` : T.noCode}
                </div>
                <p className="prt-hint">{locked ? T.lockedHint(Math.ceil((info.lockedUntil - now) / 1000)) : T.codeHint}</p>
              </div>
            </>
          ) : (
            <p className="prt-warn">{info?.on ? T.noNetwork : T.starting}</p>
          )}
        </section>
      )}

      {on && (
        <section className="prt-section">
          <h3>{T.phones}</h3>
          {info && info.phones.length > 0 ? (
            <ul className="prt-phones">
              {info.phones.map((p) => {
                // This text also decides the dot's colour by comparison with the connected text,
                // so the two can't disagree. A phone without a `connected` value is judged by
                // `seen` alone.
                const seen = seenText(p.seen, p.connected === true, now);
                return (
                  <li key={p.id} className="prt-phone">
                    <span className={`prt-dot${seen === T.connectedNow ? ' on' : ''}`} aria-hidden="true" />
                    <Icon name="phone" />
                    <span className="prt-phone-text">
                      {p.name} · {p.via === 'internet' ? T.internet : T.wifi} · {seen}
                    </span>
                    <button type="button" onClick={() => void remote?.removePhone(p.id)}>{T.remove}</button>
                  </li>
                );
              })}
            </ul>
          ) : (
            <p className="prt-hint">{T.noPhone}</p>
          )}
          <div className="prt-new">
            <button type="button" onClick={() => void remote?.newLink()}>{T.newLink}</button>
            <span className="prt-hint">{T.newLinkHint}</span>
          </div>
        </section>
      )}
    </div>
  );
}
