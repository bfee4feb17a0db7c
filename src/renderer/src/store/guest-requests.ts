// Guests' song requests: the inbox's toasts, accepting a request into the
// rotation with the version found for it (or one picked by hand), automatic
// acceptance, and giving a singer another version.
import { isKaraokeTrack, isKaraokeVideo, songFromKaraokeTitle } from '../../../shared/karaoke-finder';
import type { RequestMatch, SearchResult, SongRequest } from '../../../shared/requests-types';
import type { BrowserViewStore } from './browser-view';
import type { DownloadsStore } from './downloads';
import { errorText, quoted, sentence, uid } from './helpers';
import type { Singer } from './rotation';
import type { Concern } from './store-base';

/** A version chosen by hand: a library track, or a video to download. */
export interface SongPick {
  trackId?: string;
  video?: SearchResult;
}

export const REQUEST_TEXT = {
  wants: (name: string, song: string) => `${name} wants to sing ${quoted(song)}.`,
  review: 'Review',
  added: (name: string, song: string) => `Added ${name} with ${quoted(song)} to the rotation.`,
  notAdded: (name: string, error: string) => `Couldn’t add ${name} to the rotation yet: ${error} Accept the request in the requests inbox to try again.`,
  noVocals: (whose: string) => `That isn’t a karaoke version, so ${whose} song will play with the vocals removed.`,
  keepVocals: 'Keep vocals',
};

export function withGuestRequests<B extends Concern<DownloadsStore & BrowserViewStore>>(Base: B) {
  return class GuestRequestsConcern extends Base {
    /** Acceptances under way by request id: a second one (inbox and host page at once) joins the first. */
    private readonly accepting = new Map<string, Promise<void>>();

    /** Keeps the host's request list, tells the DJ of new ones, and accepts found ones when the settings say so. */
    onRequests(list: SongRequest[]): void {
      const first = this.seenRequests === null;
      const auto = Boolean(this.settings?.requestsAutoAccept);
      this.requests = list;
      const seen = new Set(this.seenRequests ?? []);
      for (const r of list) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        if (!first && r.status === 'pending' && !auto) {
          this.toast(REQUEST_TEXT.wants(r.name, r.song), 'info', { label: REQUEST_TEXT.review, run: () => this.setView({ kind: 'karaoke' }) });
        }
      }
      this.seenRequests = seen;
      this.pushProgress();
      if (auto) {
        for (const r of list) {
          if (r.status === 'pending' && r.match?.state === 'found' && !this.autoAccepted.has(r.id) && !this.accepting.has(r.id)) {
            void this.acceptByItself(r);
          }
        }
      }
      this.changed();
    }

    /**
     * Automatic acceptance. The request counts as accepted by the store only
     * once its singer is in line and the host agreed; a failure tells the DJ
     * and leaves the request pending, to be tried again.
     */
    private async acceptByItself(r: SongRequest): Promise<void> {
      try {
        await this.acceptRequest(r.id);
      } catch (err) {
        this.toast(REQUEST_TEXT.notAdded(r.name, sentence(errorText(err))), 'error', undefined, { key: `accept-${r.id}` });
        return;
      }
      if (!this.karaoke.some((s) => s.requestId === r.id)) return;
      this.autoAccepted.add(r.id);
      this.toast(REQUEST_TEXT.added(r.name, r.song), 'success');
    }

    /** Adds the guest to the rotation with the song found for the request, or the one picked. */
    acceptRequest(id: string, pick?: SongPick): Promise<void> {
      const running = this.accepting.get(id);
      if (running) return running;
      const once = this.acceptOnce(id, pick).finally(() => this.accepting.delete(id));
      this.accepting.set(id, once);
      return once;
    }

    private async acceptOnce(id: string, pick?: SongPick): Promise<void> {
      const req = this.requests.find((r) => r.id === id);
      if (!req || req.status === 'accepted') return;
      const found = req.match?.state === 'found' ? req.match : null;
      // A singer already in line from an earlier try that the host did not hear of is not added again.
      if (!this.karaoke.some((s) => s.requestId === id)) {
        const trackId = pick ? pick.trackId : found && 'trackId' in found ? found.trackId : undefined;
        const video = pick ? pick.video : found && 'video' in found ? found.video : undefined;
        if (!trackId && !video) {
          this.pickingFor = id;
          this.changed();
          return;
        }
        let song: { trackId?: string; jobId?: string } = {};
        if (trackId && this.track(trackId)) song = { trackId };
        else if (video) song = await this.songFor(video);
        const label = pick ? this.pickLabel(pick) : req.artist ? `${req.song} – ${req.artist}` : req.song;
        const noVocals = pick !== undefined && !this.isKaraokePick(pick);
        const singer: Singer = { id: uid(), name: req.name, keyShift: 0, status: 'waiting', requestId: id };
        if (song.trackId) singer.trackId = song.trackId;
        if (label) singer.request = label;
        if (song.jobId) singer.jobId = song.jobId;
        if (noVocals) singer.noVocals = true;
        this.karaoke = [...this.karaoke, singer];
        this.saveKaraoke();
        if (noVocals) this.noVocalsNotice(singer.id, singer.name);
      }
      let match: RequestMatch | undefined;
      if (pick) {
        const alternates = found ? found.alternates : [];
        if (pick.trackId) match = { state: 'found', trackId: pick.trackId, alternates };
        else if (pick.video) match = { state: 'found', video: pick.video, alternates };
      }
      await this.api.requests.setStatus(id, 'accepted', match);
    }

    /** Gives a singer in the rotation another version. */
    async setSingerSong(singerId: string, pick: SongPick): Promise<void> {
      let song: { trackId?: string; jobId?: string } = { trackId: pick.trackId };
      if (!pick.trackId && pick.video) song = await this.songFor(pick.video);
      const noVocals = !this.isKaraokePick(pick);
      this.updateSinger(singerId, {
        trackId: song.trackId, jobId: song.jobId, songError: undefined, stream: undefined, retryVideo: undefined,
        request: this.pickLabel(pick), noVocals: noVocals || undefined,
      });
      if (noVocals) this.noVocalsNotice(singerId, this.karaoke.find((s) => s.id === singerId)?.name ?? '');
    }

    /** A karaoke version needs no vocals removed; a track no longer in the library counts as one. */
    isKaraokePick(pick: SongPick): boolean {
      if (pick.video) return isKaraokeVideo(pick.video);
      if (pick.trackId) {
        const t = this.track(pick.trackId);
        return !t || isKaraokeTrack(t);
      }
      return false;
    }

    /** The song a picked version names. */
    pickLabel(pick: SongPick): string | undefined {
      const title = pick.video?.title || (pick.trackId ? this.track(pick.trackId)?.title : undefined);
      return title ? songFromKaraokeTitle(title) : undefined;
    }

    noVocalsNotice(singerId: string, name: string): void {
      this.toast(REQUEST_TEXT.noVocals(name ? `${name}’s` : 'the'), 'info', {
        label: REQUEST_TEXT.keepVocals,
        run: () => this.setSingerVocals(singerId, false),
      });
    }
  };
}

export type GuestRequestsStore = InstanceType<ReturnType<typeof withGuestRequests>>;
