// The guests' song requests that wait for the DJ: each with the version the
// host found, and the buttons that add the guest, choose another version or
// turn the request down.
import { memo } from 'react';
import type { Track } from '../../../../shared/library-types';
import type { SongRequest } from '../../../../shared/requests-types';
import { api, told } from '../context';
import { Icon } from '../controls/Icon';
import { formatDuration } from '../hooks';
import { store, useStoreWith } from '../browser/browser-store';
import { ago } from './karaoke-rules';
import { Thumb } from './SongPicker';
import { INBOX_TEXT as T } from './RequestsInbox.strings';

/**
 * Turns the request's match state into one line of text. The error state also offers a retry,
 * which hands the request's id to research. For 'found' the order matters: a resolved library
 * track is tried first, then a video, then nothing.
 */
function MatchLine({ r, track }: { r: SongRequest; track: Track | undefined }) {
  const m = r.match;
  switch (m.state) {
    case 'searching':
      return <div className="vl-k-match vl-k-faint">{T.searching}</div>;
    case 'none':
      return <div className="vl-k-match vl-k-warn">{T.none}</div>;
    case 'error':
      return (
        <div className="vl-k-match vl-k-warn">
          {T.couldntSearch}
          {m.error}{' '}
          <button type="button" className="link-button" onClick={() => told(api().requests.research(r.id))}>
            {T.tryAgain}
          </button>
        </div>
      );
    case 'found':
      // The inbox passes a track only when the match holds a trackId that the library still has,
      // so this branch covers library finds.
      if (track)
        return (
          <div className="vl-k-match vl-k-good">
            <Icon name="check" size={12} />
            {T.inLibrary}
            {track.title}
          </div>
        );
      // A found match holds either a video or a trackId. The 'in' check tells the two apart and
      // lets TypeScript read m.video.
      if ('video' in m)
        return (
          <div className="vl-k-match vl-k-good">
            <Icon name="youtube" size={12} />{' '}
            {m.byGuest && (
              <span className="vl-k-tag" title={T.guestsPickTip(r.name)}>
                {T.guestsPick}
              </span>
            )}{' '}
            {`${m.video.title} · ${m.video.channel} · ${formatDuration(m.video.duration)}`}
          </div>
        );
      // Reached when the match names a trackId but no such track was found, for example before the
      // library has loaded. The row then shows no match line, and its add button is disabled too.
      return null;
  }
}

/**
 * memo compares the three props shallowly. The age comes in as finished text rather than a
 * timestamp, so a new draw of the inbox leaves this row alone until the text itself changes, say
 * from one minute count to the next.
 */
const RequestRow = memo(function RequestRow({ r, track, since }: { r: SongRequest; track: Track | undefined; since: string }) {
  const m = r.match;
  const video = m.state === 'found' && 'video' in m ? m.video : undefined;
  // A found state is not enough to add the guest: there must also be a track or a video behind it.
  // A trackId without its track leaves the button disabled, while the button for choosing another
  // version still works.
  const ready = m.state === 'found' && Boolean(track || video);
  const picture = track?.thumbnail || video?.thumbnail;
  return (
    <div className="vl-k-request" role="listitem" data-request={r.id}>
      <Thumb src={picture} fallback="mic" />
      <div className="vl-k-request-text">
        <div className="vl-k-request-song">
          {r.song}
          {r.artist && ` · ${r.artist}`}
        </div>
        <div className="vl-k-faint">{`${r.name} · ${since}`}</div>
        <MatchLine r={r} track={track} />
      </div>
      <div className="vl-k-request-actions">
        <button
          type="button"
          className="vl-small vl-k-accent"
          disabled={!ready}
          title={!track && video ? T.addTip : undefined}
          onClick={() => told(store().acceptRequest(r.id))}
        >
          <Icon name="plus" size={12} />
          {T.add}
        </button>
        <button type="button" className="vl-small" disabled={m.state === 'searching'} onClick={() => store().pickSong(r.id)}>
          {m.state === 'found' ? T.change : T.find}
        </button>
        <button type="button" className="vl-icon-btn" title={T.turnDown(r.name)} aria-label={T.turnDown(r.name)} onClick={() => told(store().denyRequest(r.id))}>
          <Icon name="close" size={14} />
        </button>
      </div>
    </div>
  );
});

export function RequestsInbox() {
  const pending = useStoreWith((s) => s.pendingRequests);
  // Undefined until the library is there; the map below then starts empty and library matches stay
  // unresolved.
  const tracks = useStoreWith((s) => s.library?.tracks);
  // "ago" moves on only when the inbox draws again for another reason.
  const now = Date.now();
  // This return must stay below the hooks, because React needs the same hooks to run on each draw,
  // whether or not requests are waiting.
  if (!pending.length) return null;
  // Indexed once per draw, so that each row finds its track by id without scanning the whole
  // library.
  const byId = new Map((tracks ?? []).map((t) => [t.id, t]));
  return (
    <section className="vl-k-inbox" aria-label={T.section}>
      <h3 className="vl-k-heading">
        <Icon name="phone" size={14} /> {T.heading(pending.length)}
      </h3>
      <div role="list">
        {pending.map((r) => (
          <RequestRow
            key={r.id}
            r={r}
            track={r.match.state === 'found' && 'trackId' in r.match ? byId.get(r.match.trackId) : undefined}
            since={ago(r.at, now, T)}
          />
        ))}
      </div>
    </section>
  );
}
