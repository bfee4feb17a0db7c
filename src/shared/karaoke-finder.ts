// Karaoke helpers shared by the host and the window: which titles, tracks and
// videos are karaoke versions, how a karaoke title turns back into the song's
// name, and the finder that picks a version for a guest's request.
import type { Track } from './library-types.js';
import type { RequestMatch, SearchResult } from './requests-types.js';
import { isYouTubeId, YT_THUMB_ORIGIN, YT_WATCH } from './youtube-urls.js';

export { YT_THUMB_ORIGIN, YT_WATCH };

/** The fields of a library track the finder reads. */
export type KaraokeTrack = Pick<Track, 'id' | 'title' | 'artist' | 'album' | 'path' | 'cdgPath' | 'hasVideo' | 'youtubeId'>;

export const KARAOKE = /karaoke|instrumental|backing track|playback|sing ?along|minus ?one/i;
export const AVOID =
  /\b(?:cover|live|reaction|tutorial|lesson|how to sing|nightcore|sped up|slowed|8d|remix|mashup|parody|shorts|short)\b/i;
export const KEY_CHANGED = /\b(?:male|female|lower|higher) key\b|[([{][+\-−]\d[)\]}]/i;
const NOISE = /karaoke|instrumental|lyrics?|backing track|sing ?along|official|version|karafun|sing king|\b(?:hd|4k)\b/i;
const STOP_WORDS = new Set(['the', 'a', 'an', 'feat', 'ft']);

/** The comparable words of a text: lower case, accents dropped, "&" as "and", no stop words. */
export function words(text: string): string[] {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, ' ')
    .split(' ')
    .filter((w) => w !== '' && !STOP_WORDS.has(w));
}

/** The share of `wanted` found among the words of `text`; 1 when nothing is wanted. */
export function coverage(wanted: string[], text: string): number {
  if (wanted.length === 0) return 1;
  const have = new Set(words(text));
  let n = 0;
  for (const w of wanted) if (have.has(w)) n++;
  return n / wanted.length;
}

function fileName(path: string): string {
  const parts = String(path ?? '').split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

export function isKaraokeTrack(track: KaraokeTrack): boolean {
  if (track.cdgPath) return true;
  return KARAOKE.test(`${track.title ?? ''} ${track.album ?? ''} ${fileName(track.path)}`);
}

export function isKaraokeVideo(video: Pick<SearchResult, 'title' | 'channel'>): boolean {
  return KARAOKE.test(video.title ?? '') || String(video.channel ?? '').toLowerCase().includes('karaoke');
}

/** The song's name inside a karaoke video's or track's title. */
export function songFromKaraokeTitle(title: string): string {
  const original = String(title ?? '');
  let t = original.replace(/[([{][^)\]}]*[)\]}]/g, (group) => (NOISE.test(group) ? ' ' : group));
  const parts = t.split(/\s[|\u2022\u00b7]\s/);
  t = parts.filter((part, i) => i === 0 || !NOISE.test(part)).join(' | ');
  t = t.replace(/\bwith lyrics(?: on screen)?\b/gi, ' ');
  t = t.replace(/\b(?:karaoke|instrumental)(?: version)?\b/gi, ' ');
  t = t.replace(/\s[-\u2013]\s*$/, '');
  t = t.replace(/\s+/g, ' ').trim();
  return t === '' ? original : t;
}

/** The best karaoke track of the library for a song, or null. */
export function findInLibrary<T extends KaraokeTrack>(tracks: readonly T[], song: string, artist: string): T | null {
  const songWords = words(song);
  if (songWords.length === 0) return null;
  const artistWords = words(artist);
  let best: T | null = null;
  let bestScore = -Infinity;
  for (const track of tracks) {
    if (!isKaraokeTrack(track)) continue;
    const text = `${track.title ?? ''} ${track.artist ?? ''} ${fileName(track.path)}`;
    const songCov = coverage(songWords, text);
    const artistCov = coverage(artistWords, text);
    if (songCov < 1 || artistCov < 0.5) continue;
    const score = 2 * songCov + artistCov + (track.cdgPath || track.hasVideo ? 0.2 : 0);
    if (score > bestScore) {
      best = track;
      bestScore = score;
    }
  }
  return best;
}

/** One video's score for a request; `rank` is its 0-based place in the search results. */
export function videoScore(video: SearchResult, rank: number, song: string, artist: string): number {
  const title = video.title ?? '';
  const channel = String(video.channel ?? '');
  let score = 0;
  if (/karaoke/i.test(title)) score += 40;
  else if (KARAOKE.test(title)) score += 25;
  if (channel.toLowerCase().includes('karaoke')) score += 20;
  score += 30 * coverage(words(song), title);
  score += 15 * coverage(words(artist), `${title} ${channel}`);
  const avoided = AVOID.exec(title);
  if (avoided && !`${song} ${artist}`.toLowerCase().includes(avoided[0].toLowerCase())) score -= 30;
  if (KEY_CHANGED.test(title)) score -= 12;
  if (video.duration && (video.duration < 90 || video.duration > 600)) score -= 40;
  return score + Math.max(0, 12 - rank);
}

/** The karaoke videos among search results that fit the song, best first. */
export function rankKaraokeVideos(results: readonly SearchResult[], song: string, artist: string): SearchResult[] {
  const songWords = words(song);
  return results
    .map((video, rank) => ({ video, rank, score: videoScore(video, rank, song, artist) }))
    .filter(({ video }) => isKaraokeVideo(video) && coverage(songWords, video.title ?? '') >= 0.5)
    .sort((a, b) => b.score - a.score || a.rank - b.rank)
    .map(({ video }) => video);
}

export function karaokeQuery(song: string, artist: string): string {
  return `${song} ${artist} karaoke`.replace(/\s+/g, ' ').trim();
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A karaoke version for a request: a library track first, else the best video. */
export async function findKaraoke(
  song: string,
  artist: string,
  tracks: readonly KaraokeTrack[],
  search: (query: string) => Promise<SearchResult[]>,
): Promise<RequestMatch> {
  const inLibrary = findInLibrary(tracks, song, artist);
  let ranked: SearchResult[];
  try {
    ranked = rankKaraokeVideos(await search(karaokeQuery(song, artist)), song, artist);
  } catch (err) {
    if (!inLibrary) return { state: 'error', error: message(err) };
    ranked = [];
  }
  if (inLibrary) return { state: 'found', trackId: inLibrary.id, alternates: ranked.slice(0, 6) };
  for (const video of ranked) {
    const downloaded = tracks.find((t) => t.youtubeId && t.youtubeId === video.id);
    if (downloaded) return { state: 'found', trackId: downloaded.id, alternates: ranked.slice(0, 6) };
  }
  if (ranked.length === 0) return { state: 'none' };
  return { state: 'found', video: ranked[0]!, alternates: ranked.slice(1, 7) };
}

function cleanControl(value: unknown, max: number): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what this strips
  return typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, max) : '';
}

/** A video record from an outside source made afresh from its id, so its links always lead to YouTube. */
export function youtubeVideo(record: unknown): SearchResult | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  if (typeof r.id !== 'string' || !isYouTubeId(r.id)) return null;
  const id = r.id;
  const n = Number(r.duration);
  const duration = Number.isFinite(n) ? Math.min(36_000, Math.max(0, n)) : 0;
  return {
    source: 'youtube',
    id,
    title: cleanControl(r.title, 200),
    channel: cleanControl(r.channel, 100),
    duration,
    thumbnail: `${YT_THUMB_ORIGIN}/vi/${id}/mqdefault.jpg`,
    url: YT_WATCH + id,
  };
}

/** The guest's chosen version among the offered ones, or null when it was not offered. */
export function guestPick(offered: readonly SearchResult[], id: string): RequestMatch | null {
  const video = offered.find((v) => v.id === id);
  if (!video) return null;
  return { state: 'found', video, alternates: offered.filter((v) => v !== video).slice(0, 6), byGuest: true };
}
