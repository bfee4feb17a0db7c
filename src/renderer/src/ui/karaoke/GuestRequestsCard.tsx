// The guest requests card: opens song requests from guests' phones, shows how
// guests reach them (QR code and address, on the venue's network or through
// the online room), and holds the request settings. The server and the room
// are the host's; the card reads their status and changes settings.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { AccountRoom, RequestsInfo } from '../../../../shared/requests-types';
import { QrCode } from '../controls/QrCode';
import { Icon } from '../controls/Icon';
import { Toggle } from '../controls/Toggle';
import { api, app } from '../context';
import { useApp } from '../hooks';
import { NETWORK_GUIDE } from '../shell/keys';
import { GUEST_REQUESTS_TEXT as T } from './GuestRequestsCard.strings';
import { FirewallNote } from './FirewallNote';
import './karaoke-side.css';

const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A room code of 4 to 20 letters or digits, a dot, and a secret of at least 20 letters, digits, "_" or "-". */
export function validRoomKey(text: string): boolean {
  // The test trims first, so whoever stores the key has to trim it too, as `submit` in `RoomKey`
  // does. It checks the shape alone and does not ask whether the room exists.
  return /^[A-Za-z0-9]{4,20}\.[A-Za-z0-9_-]{20,}$/.test(text.trim());
}

/**
 * The room code is the part before the dot, so "ABCD.secret" gives "ABCD". An empty key gives ''.
 */
const roomOf = (key: string) => key.split('.')[0];

function useCopied(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  // Puts the flag back after 1.5 seconds. A second copy within that time leaves the state at true,
  // so the effect does not run again and the first timer still counts. The clean-up stops the
  // timer when the card goes away.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);
  return [copied, () => setCopied(true)];
}

/** `requests.useRoom`, failures as the host's sentence in an error toast. */
async function useAccountRoom(code: string | null): Promise<boolean> {
  // The error ends here and becomes `false`, so callers can ignore the result or test it without a
  // catch of their own.
  try {
    await api().requests.useRoom(code);
    return true;
  } catch (err) {
    app().toast(errorText(err), 'error');
    return false;
  }
}

function AccountRoomList({ rooms, roomKey, onPicked }: { rooms: AccountRoom[]; roomKey: string; onPicked: () => void }) {
  // The code being switched to, or null. While it is set all the room buttons are disabled, so two
  // switches cannot overlap from this list, and the matching button shows the progress text.
  const [busy, setBusy] = useState<string | null>(null);
  if (rooms.length === 0) return null;
  // Both sides are upper-cased before comparing, so "abcd" in the key still marks room "ABCD" as
  // the one in use.
  const inUse = roomOf(roomKey).toUpperCase();
  const pick = async (code: string) => {
    setBusy(code);
    // `onPicked` runs after a successful switch only; a failure leaves the list open for another
    // try. Since `useAccountRoom` catches its own errors, `busy` is released either way.
    if (await useAccountRoom(code)) onPicked();
    setBusy(null);
  };
  return (
    <div className="ks-rooms">
      {rooms.map((r) => {
        const current = roomKey !== '' && r.code.toUpperCase() === inUse;
        return (
          <button key={r.code} type="button" disabled={busy !== null || current} onClick={() => void pick(r.code)}>
            {r.code}{r.name ? ` ${r.name}` : ''}{current ? T.inUse : busy === r.code ? T.switching : ''}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Takes the place of `RoomKey` while the host sets `info.chooseRoom`. Picking a room has nothing
 * to close here, hence the empty `onPicked`: the view goes when the host clears that flag. The
 * last button sends null, which picks none of the listed rooms.
 */
function ChooseRoom({ info, roomKey }: { info: RequestsInfo; roomKey: string }) {
  return (
    <div className="ks-rooms">
      <p className="ks-note">{info.accountRooms.length === 1 ? T.oneRoom : T.manyRooms}</p>
      <AccountRoomList rooms={info.accountRooms} roomKey={roomKey} onPicked={() => {}} />
      <button type="button" onClick={() => void useAccountRoom(null)}>
        {roomKey ? T.keepRoom(roomOf(roomKey)) : T.newRoom}
      </button>
    </div>
  );
}

function RoomKey({ info, roomKey, server }: { info: RequestsInfo; roomKey: string; server: string }) {
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState('');
  const box = useRef<HTMLInputElement>(null);
  // The input exists only in the editing view, so the focus has to wait for an effect after that
  // view is drawn; in the click handler the ref would still be null.
  useEffect(() => {
    if (editing) box.current?.focus();
  }, [editing]);
  const valid = validRoomKey(value);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the condition that disables the submit button, so an invalid key is not saved
    // however the form is submitted.
    if (!valid) return;
    // The key and where it came from are saved in one update, so the two change together. The
    // trimmed text is what `validRoomKey` tested.
    void app().updateSettings({ requestsRoomKey: value.trim(), requestsRoomFrom: 'kept' });
    setEditing(false);
  };
  const startEditing = () => {
    // A failed look-up keeps the rooms the host last sent.
    api().requests.accountRooms().catch(() => {});
    setEditing(true);
  };
  if (!editing) {
    const copyKey = () => {
      navigator.clipboard.writeText(roomKey).then(
        () => app().toast(T.keyCopied, 'success'),
        (err: unknown) => console.warn('The room key could not be copied', err),
      );
    };
    // Without a key there is just the button for another room. The host link drops trailing
    // slashes from the server so the path has no double slash, puts the room code in the path and
    // the whole key after "#", a part that browsers do not send with the request.
    return (
      <div className="ks-row">
        {roomKey && (
          <>
            <a className="ks-button" href={`${server.replace(/\/+$/, '')}/host/${roomOf(roomKey)}#${roomKey}`} target="_blank" rel="noreferrer" title={T.openHostHint}>
              {T.openHost}
            </a>
            <button type="button" title={T.copyKeyHint} onClick={copyKey}>
              <Icon name="copy" /> {T.copyKey}
            </button>
          </>
        )}
        <button type="button" onClick={startEditing}>{T.anotherRoom}</button>
      </div>
    );
  }
  // Picking a listed room closes the form once the switch has worked; a pasted key closes it on
  // submit. Key presses stop at the input, so typing a key does not set off handlers further up.
  return (
    <form className="ks-rooms ks-key" onSubmit={submit}>
      <AccountRoomList rooms={info.accountRooms} roomKey={roomKey} onPicked={() => setEditing(false)} />
      <input
        ref={box}
        type="text"
        value={value}
        placeholder={info.accountRooms.length > 0 ? T.orPaste : T.paste}
        aria-label={T.keyName}
        spellCheck={false}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => e.stopPropagation()}
      />
      <div className="ks-row">
        <button type="submit" disabled={!valid}>{T.useRoom}</button>
        <button type="button" onClick={() => setEditing(false)}>{T.cancel}</button>
      </div>
    </form>
  );
}

/**
 * A negative limit stands for "no limit" and is sent as -1. The stepper itself stays within 1 to
 * 99.
 */
function SongLimit({ limit: stored }: { limit: number }) {
  // The number to return to when the limit is switched on again. If the stored value is not
  // positive at first, 5 is used.
  const [last, setLast] = useState(stored > 0 ? stored : 5);
  // The value last clicked to, shown and stepped from until the host has answered for it:
  // a second quick click counts from the first one, not from the settings not yet back.
  const [pending, setPending] = useState<number | null>(null);
  const limit = pending ?? stored;
  const set = (n: number) => {
    // Skips -1, so turning the limit off does not overwrite the remembered number: from 7, "no
    // limit" sends -1, and switching back sends 7.
    if (n > 0) setLast(n);
    // With 3 stored, two quick clicks on "+" set 4 and then 5. When the answer for 4 arrives,
    // `pending` is 5 and stays; the answer for 5 clears it. `finally` also clears it after a
    // failure, so the display returns to the stored value.
    setPending(n);
    void app()
      .updateSettings({ requestsMaxSongs: n })
      .finally(() => setPending((p) => (p === n ? null : p)));
  };
  const limited = limit >= 0;
  return (
    <div className="ks-rooms">
      <span className="ks-note">{T.limitLabel}</span>
      <div className="ks-row">
        <span className="ks-stepper" role="group" aria-label={T.limitName}>
          <button type="button" aria-label={T.fewer} disabled={!limited || limit <= 1} onClick={() => set(Math.max(1, limit - 1))}>−</button>
          <output>{limited ? limit : '∞'}</output>
          <button type="button" aria-label={T.more} disabled={!limited || limit >= 99} onClick={() => set(Math.min(99, limit + 1))}>+</button>
        </span>
        <Toggle checked={!limited} onChange={(on) => set(on ? -1 : last)} label={T.noLimit} />
      </div>
    </div>
  );
}

/**
 * Everything below the first toggle depends on `requestsOpen`, and the room controls on
 * `requestsOnline` as well. The hooks stand before the early return for missing settings, so their
 * order does not change once the settings arrive.
 */
export function GuestRequestsCard() {
  const settings = useApp((s) => s.settings);
  const info = useApp((s) => s.requestsInfo);
  const [copied, markCopied] = useCopied();
  const labelId = useId();
  if (!settings) return null;
  // Settings compared with `=== true` count as off when missing. Host control and the QR code on
  // the screen use `!== false` further down, so those count as on when missing.
  const open = settings.requestsOpen === true;
  const online = settings.requestsOnline === true;
  const server = String(settings.requestsServer ?? '');
  const site = withoutScheme(server);
  const roomKey = String(settings.requestsRoomKey ?? '');
  const limit = typeof settings.requestsMaxSongs === 'number' ? settings.requestsMaxSongs : 5;
  const patch = (p: Record<string, boolean>) => void app().updateSettings(p);
  const copy = (url: string) => {
    // The check mark waits for the clipboard to accept the text; a refused copy leaves the icon as
    // it was.
    navigator.clipboard.writeText(url).then(markCopied, (err: unknown) => console.warn('The link could not be copied', err));
  };
  const newLink = async () => {
    try {
      // The host makes the new token first, and then it is stored in the settings. If the first
      // call fails, the settings are not touched and the toast shows why.
      const fresh = await api().requests.newLink();
      await app().updateSettings({ requestsToken: fresh.requestsToken });
    } catch (err) {
      app().toast(errorText(err), 'error');
    }
  };

  // The address is shown without its scheme, but the copy button and the tooltip use the full one.
  // The firewall note needs a local network address, since it concerns phones on that network. The
  // button for a new link is offered only while the online room is off.
  return (
    <section className="ks-card guest-requests">
      <p className="ks-label" id={labelId}>{T.label}</p>
      <Toggle checked={open} onChange={(v) => patch({ requestsOpen: v })} label={open ? T.on : T.off} labelledBy={labelId} />
      {open && info?.url && info.qr && (
        <>
          <div className="ks-qr"><QrCode size={info.qr.size} cells={info.qr.cells} label={T.qrLabel} /></div>
          <div className="ks-url">
            <span className="ks-url-text" title={info.url}>{withoutScheme(info.url)}</span>
            <button type="button" className="ks-copy" title={T.copy} aria-label={T.copy} onClick={() => copy(info.url!)}>
              <Icon name={copied ? 'check' : 'copy'} />
            </button>
          </div>
        </>
      )}
      {open && info && !info.lanUrl && !info.onlineUrl && <p className="ks-warn">{T.noNetwork}</p>}
      {open && (
        <>
          <p className="ks-note">
            {info?.onlineUrl ? T.anyPhone(info.roomCode ?? '', site) : T.sameWifi}{' '}
            <a href={NETWORK_GUIDE} target="_blank" rel="noreferrer">{T.wontConnect}</a>
          </p>
          {info?.lanUrl && <FirewallNote className="ks-note" />}
          <Toggle checked={online} onChange={(v) => patch({ requestsOnline: v })} label={T.online(site)} />
          {online && info?.online === 'connecting' && <p className="ks-note">{T.connecting(site)}</p>}
          {online && info?.online === 'error' && <p className="ks-warn">{info.onlineError || T.notConnected}</p>}
          {online && info && (info.chooseRoom ? <ChooseRoom info={info} roomKey={roomKey} /> : <RoomKey info={info} roomKey={roomKey} server={server} />)}
          {online && (
            <>
              <Toggle checked={settings.requestsHostControl !== false} onChange={(v) => patch({ requestsHostControl: v })} label={T.hostControl} />
              {settings.requestsHostControl !== false && <p className="ks-hint">{T.hostControlNote}</p>}
            </>
          )}
          <Toggle checked={settings.requestsAutoAccept === true} onChange={(v) => patch({ requestsAutoAccept: v })} label={T.autoAccept} />
          <SongLimit limit={limit} />
          <Toggle checked={settings.karaokeShowQr !== false} onChange={(v) => patch({ karaokeShowQr: v })} label={T.showQr} />
          {!online && (
            <button type="button" title={T.newLinkHint} onClick={() => void newLink()}>
              <Icon name="refresh" /> {T.newLink}
            </button>
          )}
        </>
      )}
    </section>
  );
}
