import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AUDIUS_DOWN, AUDIUS_STALLED, AUDIUS_UNREADABLE, BAD_ADDRESS, MAX_RESULTS, NO_FFMPEG_PREVIEW, YouTube, downloadArgs,
  type DownloadJob, type SearchResult,
} from './youtube.js';
import type { Answer } from '../../../test/fakes/answers.js';
import { mediaUrl, remoteMediaUrl } from '../../shared/media-url.js';
import { installProgram } from '../../../test/fakes/programs.js';
import { startFakeOnline, type FakeOnline } from '../../../test/fakes/online-services.js';
import { isAlive } from '../../../test/helpers/processes.js';
import { findKaraoke } from '../../shared/karaoke-finder.js';
import { NO_INTERNET, SEARCH_FAILED } from './downloader.js';
import { jsonLines } from '../../../test/helpers/json-lines.js';

/**
 * Assigned in beforeAll, so these three may be read only inside hooks and tests. A describe body
 * or an it.each table runs while tests are being collected, when they are still undefined.
 */
let tmp: string;
let online: FakeOnline;
let sample: Buffer;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-yt-'));
  online = await startFakeOnline();
  const m4a = path.join(tmp, 'sample.m4a');
  // Makes one second of a 440 Hz tone as a genuine AAC file, because the SoundCloud preview test
  // has ffmpeg copy it and the last test has yt-dlp download it; arbitrary bytes would not do for
  // the copy. It needs ffmpeg on the machine's own PATH, and a failure here stops the whole file.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac', m4a]);
  sample = fs.readFileSync(m4a);
  online.files.set('sample.m4a', { body: sample, type: 'audio/mp4' });
});
afterAll(async () => {
  // Closing the server comes first so nothing is still being served when the folder holding the
  // cases goes away. The removal covers every case folder, since setup() and the last test create
  // theirs under tmp.
  await online.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test holds after setup(): the object under test, the folders it writes to, and the
 * records its callbacks leave behind.
 */
interface Case {
  yt: YouTube;
  userData: string;
  downloads: string;
  /**
   * Job states in the order the class reported them. Tests search this for past states such as
   * 'downloading', which works only while each entry is a copy taken at that moment; one shared
   * object changed in place would make old entries read as the final state.
   */
  emitted: DownloadJob[];
  finished: { job: DownloadJob; file: string }[];
  /**
   * Argument lists of the fake downloader's runs, oldest first, read from disk on each call. Tests
   * compare it with an empty list to prove that no program was started.
   */
  calls(): string[][];
  /**
   * Replaces the whole scenario, so searches, streams and downloads needed together must be
   * written in one call. A download whose id has no entry simply succeeds, which several tests
   * rely on for a plain, working job.
   */
  scenario(s: unknown): void;
  /**
   * The job as the class lists it now. The non-null assertion hides a miss: for a job removed by
   * clearFinished the result is undefined, and reading its status throws.
   */
  latest(jobId: string): DownloadJob;
}

/**
 * Builds one isolated case. The data folder, fake downloader folder and download folder sit side
 * by side under a fresh root, so calls and files of one test cannot show up in another. Options
 * left out give a working setup; a test passes just the part it wants to break or shorten.
 */
function setup(opts: {
  ffmpeg?: string | null;
  folder?: () => string | Promise<string>;
  onFinished?: (job: DownloadJob, file: string) => Promise<string | undefined>;
  audiusStallMs?: number;
  audiusLimitMs?: number;
  /** No downloader installed; it would be fetched from this address. */
  github?: string;
} = {}): Case {
  const root = fs.mkdtempSync(path.join(tmp, 'case-'));
  const userData = path.join(root, 'data');
  const fakeDir = path.join(root, 'fake');
  const downloads = path.join(root, 'Downloads');
  fs.mkdirSync(fakeDir);
  // With the fake installed in the data folder, and both PATH and systemDirs empty below, a yt-dlp
  // present on the machine cannot be picked up by accident. When a github address is given nothing
  // is installed, so the first use has to try fetching the downloader.
  if (!opts.github) installProgram(path.join(userData, 'bin', 'yt-dlp'), 'yt-dlp.mjs');
  const emitted: DownloadJob[] = [];
  const finished: { job: DownloadJob; file: string }[] = [];
  let n = 0;
  const yt = new YouTube(
    opts.folder ?? (() => downloads),
    () => 720,
    (job) => emitted.push(job),
    opts.onFinished ?? (async (job, file) => {
      finished.push({ job, file });
      // Track ids count up per case and are padded to eleven digits: the first finished job gets
      // 'track00000000001', the value the progress test expects as trackId.
      return `track${String(++n).padStart(11, '0')}`;
    }),
    {
      userData: () => userData,
      env: { PATH: '', FAKE_YTDLP_DIR: fakeDir, ...(opts.github ? { VELUNARD_GITHUB_URL: opts.github } : {}) },
      systemDirs: [],
      // Compares with undefined rather than using ??, because null is a meaningful value here: it
      // stands for no ffmpeg at all, whereas leaving the option out gives the usual path.
      ffmpegPath: () => (opts.ffmpeg === undefined ? '/usr/bin/ffmpeg' : opts.ffmpeg),
      now: () => Date.now(),
      addresses: { audiusApi: online.url, audiusWeb: 'https://audius.co', thumbnails: 'https://i.ytimg.com' },
      audiusStallMs: opts.audiusStallMs,
      audiusLimitMs: opts.audiusLimitMs,
    },
  );
  return {
    yt, userData, downloads, emitted, finished,
    calls: () => jsonLines<{ args: string[] }>(path.join(fakeDir, 'calls.jsonl')).map((l) => l.args),
    scenario: (s) => fs.writeFileSync(path.join(fakeDir, 'scenario.json'), JSON.stringify(s)),
    latest: (jobId) => yt.list().find((j) => j.jobId === jobId)!,
  };
}

/**
 * A search result that enqueue accepts when id has the eleven characters of a YouTube id. The id
 * is repeated in the address and the picture, so a test that wants a mismatch overrides url
 * through extra, and one that wants a bad id passes a short one.
 */
const hit = (id: string, extra: Partial<SearchResult> = {}): SearchResult => ({
  source: 'youtube', id, title: `Song ${id}`, channel: 'Chan', duration: 100, thumbnail: `https://i.ytimg.com/vi/${id}/mqdefault.jpg`,
  url: `https://www.youtube.com/watch?v=${id}`, ...extra,
});

/**
 * Polls until the job has ended in any of the three ways and returns it, so a test expecting
 * 'done' still gets to see an 'error' with its text. Throwing is what makes vi.waitFor try again;
 * if 15 seconds pass, the last message names the status the job was stuck in.
 */
const finalState = (c: Case, jobId: string) =>
  vi.waitFor(() => {
    const j = c.latest(jobId);
    if (!['done', 'error', 'cancelled'].includes(j.status)) throw new Error(`still ${j.status}`);
    return j;
  }, { timeout: 15_000, interval: 20 });

describe('searches through the downloader', () => {
  it('drops live streams, keeps order, builds YouTube thumbnails and watch addresses, and keeps a leading "-" inside the query', async () => {
    const c = setup();
    c.scenario({
      search: {
        '-rf karaoke': {
          entries: [
            { id: 'aaaaaaaaaaa', title: 'First', channel: 'One', duration: 200, view_count: 12 },
            { id: 'bbbbbbbbbbb', title: 'Live now', uploader: 'Two', live_status: 'is_live' },
            { id: 'ccccccccccc', title: 'Third', uploader: 'Three' },
            { id: 42, title: 'not text' },
          ],
        },
      },
    });
    const results = await c.yt.search('-rf karaoke');
    // Two of the four entries survive: the live one goes, and so does the one whose id is a number
    // instead of text. For 'Third' the uploader fills in for the missing channel and the missing
    // duration becomes 0. It has no views, and toEqual accepts a views of undefined as well as an
    // absent one.
    expect(results).toEqual([
      { source: 'youtube', id: 'aaaaaaaaaaa', title: 'First', channel: 'One', duration: 200, views: 12,
        thumbnail: 'https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' },
      { source: 'youtube', id: 'ccccccccccc', title: 'Third', channel: 'Three', duration: 0,
        thumbnail: 'https://i.ytimg.com/vi/ccccccccccc/mqdefault.jpg', url: 'https://www.youtube.com/watch?v=ccccccccccc' },
    ]);
    // The query is joined to the 'ytsearch24:' prefix in a single argument, so a text starting
    // with '-' never begins an argument and cannot be taken for an option. The number in the
    // prefix is the result limit: 24 by default, 15 in the second call.
    expect(c.calls()[0]).toEqual(['ytsearch24:-rf karaoke', '--flat-playlist', '-J', '--no-warnings', '--encoding', 'utf-8']);
    await c.yt.search('-rf karaoke', 'youtube', 15);
    expect(c.calls()[1][0]).toBe('ytsearch15:-rf karaoke');
  });

  it.each([
    ['the first picture at least 200 wide', [{ url: 'https://i1.sndcdn.com/a', width: 100 }, { url: 'https://i1.sndcdn.com/b', width: 300 }, { url: 'https://i1.sndcdn.com/c', width: 500 }], 'https://i1.sndcdn.com/b'],
    ['the last when none is wide enough', [{ url: 'https://i1.sndcdn.com/a', width: 100 }, { url: 'https://i1.sndcdn.com/b' }], 'https://i1.sndcdn.com/b'],
    ['nothing without pictures', [], ''],
    ['nothing for a picture over plain http', [{ url: 'http://pictures.example/b', width: 300 }], ''],
  ])('SoundCloud takes %s', async (_name, thumbnails, want) => {
    const c = setup();
    c.scenario({ search: { song: { entries: [{ id: '123', title: 'T', uploader: 'U', thumbnails, webpage_url: 'https://soundcloud.com/u/t' }] } } });
    const [r] = await c.yt.search('song', 'soundcloud');
    expect(r.thumbnail).toBe(want);
    expect(r.url).toBe('https://soundcloud.com/u/t');
    expect(c.calls()[0][0]).toBe('scsearch24:song');
  });

  it('fails with the downloader’s sentence', async () => {
    const c = setup();
    c.scenario({ search: { x: { code: 1, stderr: 'ERROR: [youtube] Unable to download webpage: timed out' } } });
    await expect(c.yt.search('x')).rejects.toThrow('No internet connection, or YouTube didn’t respond.');
  });

  it.each([
    ['output cut short', '{"_type": "playlist", "entries": [{"id": "aaaaaaaaaaa", "title": "Fir'],
    ['a page in place of the document', '<!DOCTYPE html><html><body>Sorry</body></html>'],
  ])('says the search’s sentence, not the parser’s, for %s', async (_name, raw) => {
    // Both raw outputs fail to parse as JSON: the first stops inside a string, the second starts
    // with '<'. Without its own handling, the parser's message would reach the user.
    const c = setup();
    c.scenario({ search: { x: { raw } } });
    await expect(c.yt.search('x')).rejects.toThrow(SEARCH_FAILED);
  });

  it('keeps at most the number of results asked, never more than the view shows, and only numbers a track can have', async () => {
    const c = setup();
    const entries = Array.from({ length: 60 }, (_, i) => ({ id: `id${String(i).padStart(9, '0')}`, title: `T${i}`, duration: 100, view_count: i }));
    // The first three entries carry numbers outside what a track can have. Durations 1e308 and -5
    // become 0, while 0.5 stays. View counts -1, 1e20 and 2.5 become undefined, so a count must be
    // a whole number in range. The fourth entry is untouched and shows that ordinary values, 100
    // and 3, pass through.
    Object.assign(entries[0], { duration: 1e308, view_count: -1 });
    Object.assign(entries[1], { duration: -5, view_count: 1e20 });
    Object.assign(entries[2], { duration: 0.5, view_count: 2.5 });
    c.scenario({ search: { many: { entries } } });
    // Asks for 100 with 60 entries on offer. The limit is applied twice: in the prefix sent to the
    // downloader and again to the answer, since the fake hands back more entries than it was asked
    // for. The call with 15 checks the same cut at a smaller number.
    const all = await c.yt.search('many', 'youtube', 100);
    expect(all).toHaveLength(MAX_RESULTS);
    expect(c.calls()[0][0]).toBe(`ytsearch${MAX_RESULTS}:many`);
    expect(all.slice(0, 4).map((r) => [r.duration, r.views])).toEqual([[0, undefined], [0, undefined], [0.5, undefined], [100, 3]]);
    expect(await c.yt.search('many', 'youtube', 15)).toHaveLength(15);
  });
});

describe('without internet', () => {
  const dns = 'ERROR: [youtube:search] Unable to download API page: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, \'Name or service not known\')))';
  // Finds a port where nothing listens: port 0 lets the system pick a free one, and the promise
  // resolves only after the probe has closed. Resolving earlier would let the fetch connect to the
  // probe instead of being refused.
  const closedPort = () => new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

  // The DJ's search, a guest's request and a download each show the sentence, never the downloader's words.
  it.each([
    ['the downloader can’t resolve YouTube', false],
    ['the downloader itself can’t be fetched', true],
  ])('%s', async (_name, fetchIt) => {
    const c = setup(fetchIt ? { github: `http://127.0.0.1:${await closedPort()}` } : {});
    const query = 'Song Artist karaoke';
    // The scenario is keyed by the exact query text, so the direct search and the one findKaraoke
    // makes from 'Song' and 'Artist' meet the same failure. The download's error has ':search'
    // removed, giving the '[youtube]' prefix of a single video.
    c.scenario({ search: { [query]: { code: 1, stderr: dns } }, downloads: { offlineVid1: { code: 1, stderr: dns.replace(':search', '') } } });
    await expect(c.yt.search(query)).rejects.toThrow(NO_INTERNET);
    expect(await findKaraoke('Song', 'Artist', [], (q) => c.yt.search(q, 'youtube', 15))).toEqual({ state: 'error', error: NO_INTERNET });
    const job = c.yt.enqueue(hit('offlineVid1'), 'video');
    expect(await finalState(c, job.jobId)).toMatchObject({ status: 'error', error: NO_INTERNET, errorKind: 'network' });
    // Three runs are the search, the karaoke finder's search and the download, one each: a network
    // failure brings neither an update nor a second try. When the downloader has to be fetched
    // first, no run happens at all.
    expect(c.calls().length).toBe(fetchIt ? 0 : 3);
  });
});

describe('Audius', () => {
  const art = (name: string) => `https://creatornode.audius.co/content/${name}.jpg`;
  // One track per rule. 'Ab12' has everything and yields its larger picture; 'Cd34' is dropped
  // because is_streamable is explicitly false; 'Ef56' has no such field and stays, with the small
  // picture and the site's root as its address; '../x' is dropped because its id could alter the
  // request path it is placed in.
  const tracks = [
    { id: 'Ab12', title: 'Keep', user: { name: 'Artist' }, duration: 180, play_count: 5, permalink: '/artist/keep',
      artwork: { '150x150': art('small'), '480x480': art('big') } },
    { id: 'Cd34', title: 'Not streamable', is_streamable: false },
    { id: 'Ef56', title: 'No field', artwork: { '150x150': art('small') } },
    { id: '../x', title: 'Bad id' },
  ];

  it('searches, maps and leaves out what can’t stream', async () => {
    const c = setup();
    online.audiusTracks = tracks;
    // The request log belongs to the shared server and keeps growing through the run, so only the
    // part after this position says anything about this test.
    const before = online.requests.length;
    const results = await c.yt.search('deep house', 'audius');
    expect(results).toEqual([
      { source: 'audius', id: 'Ab12', title: 'Keep', channel: 'Artist', duration: 180, views: 5, thumbnail: art('big'), url: 'https://audius.co/artist/keep' },
      { source: 'audius', id: 'Ef56', title: 'No field', channel: '', duration: 0, thumbnail: art('small'), url: 'https://audius.co' },
    ]);
    const asked = online.requests.slice(before);
    expect(asked[0]).toBe('/');
    expect(asked[1]).toBe('/v1/tracks/search?query=deep+house&app_name=Velunard&limit=24');
    expect(await c.yt.trending('audius')).toHaveLength(2);
    // The chosen host is kept: the root is asked once.
    expect(online.requests.slice(before).filter((r) => r === '/')).toHaveLength(1);
    expect(online.requests[online.requests.length - 1]).toBe('/v1/tracks/trending?app_name=Velunard&limit=24');
  });

  it('lists no trending tracks for other sources, without asking', async () => {
    const c = setup();
    const before = online.requests.length;
    expect(await c.yt.trending('youtube')).toEqual([]);
    expect(online.requests.length).toBe(before);
  });

  it('says Audius didn’t respond on an HTTP error', async () => {
    const c = setup();
    online.audiusStatus = 503;
    try {
      await expect(c.yt.search('x', 'audius')).rejects.toThrow(AUDIUS_DOWN);
    } finally {
      online.audiusStatus = 200;
    }
  });

  // The search and the trending list each say one of Audius's two sentences, never a parser's or a timer's words.
  // The time limit is one the root's answer reaches well within on a busy machine.
  it.each([
    ['cut-off JSON', { body: '{"data": [{"id": "Ab12", "title": "Ke', type: 'application/json' }, AUDIUS_UNREADABLE],
    ['an HTML page sent with 200', { body: '<!DOCTYPE html><html><body>Maintenance</body></html>', type: 'text/html' }, AUDIUS_UNREADABLE],
    ['headers, then nothing', { body: '{"data": []}', stallAfter: 0 }, AUDIUS_DOWN],
    ['an answer broken off', { body: JSON.stringify({ data: tracks }), breakAfter: 20 }, AUDIUS_DOWN],
    ['an answer that never ends', { body: '{"data": [', endless: true }, AUDIUS_UNREADABLE],
    ['an answer without a list', { body: '{"tracks": []}', type: 'application/json' }, AUDIUS_UNREADABLE],
  ] as [string, Answer, string][])('says its sentence for %s', async (_name, answer, sentence) => {
    const c = setup({ audiusLimitMs: 2_000 });
    // Settles the host while the fake still answers normally. The chosen host is kept, so the
    // search and trending calls that follow go straight to the broken answer, and the sentence
    // they give is about the list itself.
    await c.yt.audius();
    // The sentence depends on how the answer fails. A connection that goes silent or breaks off
    // counts as Audius not responding; a body that arrives but is not JSON, or has no data list,
    // counts as unreadable, and so does one that never ends.
    online.audiusAnswer = answer;
    try {
      await expect(c.yt.search('x', 'audius')).rejects.toThrow(sentence);
      await expect(c.yt.trending('audius')).rejects.toThrow(sentence);
    } finally {
      online.audiusAnswer = null;
    }
  });

  it('keeps at most the results the view shows from a huge answer, with only numbers and pictures a track can have', async () => {
    const c = setup();
    const many: Record<string, unknown>[] = Array.from({ length: 25_000 }, (_, i) => ({ id: `T${i}`, title: `Track ${i}`, duration: 200, play_count: i }));
    // Again the first three tracks break a rule each way: a duration of 1e308, 0 or a full week
    // (604,800 seconds) becomes 0, and view counts of -1, 1e20 and 1.5 are left out. Pictures over
    // plain http or with a javascript: scheme become empty, but one under the configured Audius
    // address is kept even though that is http. The fourth track gives the normal 200 and 3.
    Object.assign(many[0], { duration: 1e308, play_count: -1, artwork: { '480x480': 'http://pictures.example/a.jpg' } });
    Object.assign(many[1], { duration: 0, play_count: 1e20, artwork: { '480x480': `${online.url}/files/b.jpg` } });
    Object.assign(many[2], { duration: 7 * 86_400, play_count: 1.5, artwork: { '150x150': 'javascript:alert(1)' } });
    online.audiusTracks = many;
    try {
      const results = await c.yt.search('x', 'audius');
      expect(results).toHaveLength(MAX_RESULTS);
      expect(results.slice(0, 4).map((r) => [r.duration, r.views ?? null, r.thumbnail])).toEqual([
        [0, null, ''], [0, null, `${online.url}/files/b.jpg`], [0, null, ''], [200, 3, ''],
      ]);
      expect(await c.yt.trending('audius')).toHaveLength(MAX_RESULTS);
      expect(await c.yt.search('x', 'audius', 15)).toHaveLength(15);
    } finally {
      online.audiusTracks = [];
    }
  });
});

describe('previews', () => {
  it('gives Audius and YouTube streams as proxied addresses', async () => {
    const c = setup();
    expect(await c.yt.streamUrl('audius', 'Ab12', '')).toBe(remoteMediaUrl(`${online.url}/v1/tracks/Ab12/stream?app_name=Velunard`));
    const page = 'https://www.youtube.com/watch?v=aaaaaaaaaaa';
    // The fake prints two addresses on separate lines, and only the first may be used. Passing
    // both on would put a line break inside the proxied address.
    c.scenario({ streams: { [page]: 'https://rr1.googlevideo.com/videoplayback?id=1\nhttps://second' } });
    expect(await c.yt.streamUrl('youtube', 'aaaaaaaaaaa', page)).toBe(remoteMediaUrl('https://rr1.googlevideo.com/videoplayback?id=1'));
    const args = c.calls()[0];
    // The page comes last, behind '--', which ends option parsing, so an address can't be read as
    // an option of the downloader.
    expect(args.slice(-2)).toEqual(['--', page]);
    expect(args.slice(0, 4)).toEqual(['-f', 'ba[protocol^=http][protocol!*=m3u8][ext=m4a]/ba[protocol^=http][protocol!*=m3u8]/18/b[protocol^=http]', '-g', '--no-warnings']);
  });

  it('refuses addresses that aren’t the source’s pages without running anything', async () => {
    const c = setup();
    // Each address breaks one condition: wrong scheme, wrong host, http in place of https, and
    // text that is an option rather than an address. The SoundCloud one begins with the right host
    // name but belongs to another domain, so comparing only the start of the host would let it
    // through.
    for (const url of ['file:///etc/passwd', 'https://evil.example/watch?v=aaaaaaaaaaa', 'http://www.youtube.com/watch?v=aaaaaaaaaaa', '--exec=rm']) {
      await expect(c.yt.streamUrl('youtube', 'aaaaaaaaaaa', url)).rejects.toThrow(BAD_ADDRESS);
    }
    await expect(c.yt.streamUrl('soundcloud', '1', 'https://soundcloud.com.evil.example/x')).rejects.toThrow(BAD_ADDRESS);
    expect(c.calls()).toEqual([]);
  });

  it('copies a SoundCloud stream once into the preview cache, under a cleaned id', async () => {
    const c = setup();
    const page = 'https://soundcloud.com/artist/track';
    c.scenario({ streams: { [page]: `${online.url}/files/sample.m4a` } });
    // The file name keeps letters, digits, '-' and '_' of the id: '12/a.b-_' loses its slash and
    // dot and becomes '12ab-_'. With the slash left in, the name would point into a subfolder.
    const cache = path.join(c.userData, 'preview-cache', 'sc-12ab-_.m4a');
    const first = await c.yt.streamUrl('soundcloud', '12/a.b-_', page);
    expect(first).toBe(mediaUrl(cache));
    expect(fs.statSync(cache).size).toBeGreaterThan(1000);
    // The finished file is alone in the folder, so no partial copy is left next to it. The second
    // request returns the same address while the call count stays at one, which shows that the
    // cache is consulted before the downloader is run.
    expect(fs.readdirSync(path.dirname(cache))).toEqual(['sc-12ab-_.m4a']);
    expect(await c.yt.streamUrl('soundcloud', '12/a.b-_', page)).toBe(first);
    expect(c.calls()).toHaveLength(1);
    expect(c.calls()[0]).toEqual(['-f', 'hls_aac_160k/hls_aac_96k/ba', '-g', '--no-warnings', '--', page]);
  });

  it.each([
    ['without ffmpeg', null, `${'x'}`, NO_FFMPEG_PREVIEW],
    ['when ffmpeg can’t copy the stream', '/usr/bin/ffmpeg', '/files/missing.m4a', 'This track can’t be previewed. Try downloading it instead.'],
  ])('fails %s and caches nothing', async (_name, ffmpeg, stream, sentence) => {
    const c = setup({ ffmpeg });
    const page = 'https://soundcloud.com/artist/other';
    // A table value without a leading '/' means the good sample is served, so in the first row the
    // missing ffmpeg is the sole cause of failure. The second row names a file the server was
    // never given.
    c.scenario({ streams: { [page]: `${online.url}${stream.startsWith('/') ? stream : '/files/sample.m4a'}` } });
    await expect(c.yt.streamUrl('soundcloud', '99', page)).rejects.toThrow(sentence);
    const cacheDir = path.join(c.userData, 'preview-cache');
    // The folder may not exist, because the failure can come before it is created; both that and
    // an empty folder count as nothing cached. A leftover file here could be taken for a good
    // preview on the next request.
    expect(fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []).toEqual([]);
  });
});

describe('embedding', () => {
  it('remembers yes and no, and asks again after no usable answer', async () => {
    const c = setup();
    // setup() leaves YouTube's address out, so it is pointed at the fake server before the first
    // check. The watch address inside the oembed query is built from the same base, hence
    // online.url in the expectation below.
    c.yt['addresses'].youtube = online.url;
    online.oembed.set('okokokokoko', 200);
    online.oembed.set('nonononono1', 401);
    online.oembed.set('errerrerrer', 500);
    const count = (id: string) => online.requests.filter((r) => r.startsWith('/oembed') && r.includes(id)).length;
    // A 200 means yes and a 401 means no; the repeated no is answered from memory, with one
    // request in total. A 500 says nothing about the video, so the result is null and is not
    // remembered: two checks make two requests. Text that isn't a video id gives null too.
    expect(await c.yt.canEmbed('okokokokoko')).toBe(true);
    expect(await c.yt.canEmbed('nonononono1')).toBe(false);
    expect(await c.yt.canEmbed('nonononono1')).toBe(false);
    expect(count('nonononono1')).toBe(1);
    expect(await c.yt.canEmbed('errerrerrer')).toBeNull();
    expect(await c.yt.canEmbed('errerrerrer')).toBeNull();
    expect(count('errerrerrer')).toBe(2);
    expect(await c.yt.canEmbed('not an id')).toBeNull();
    const asked = online.requests.find((r) => r.includes('okokokokoko'))!;
    expect(asked).toBe(`/oembed?format=json&url=${encodeURIComponent(`${online.url}/watch?v=okokokokoko`)}`);
  });
});

describe('the download queue', () => {
  it('builds the exact video and audio argument lists', () => {
    const folder = '/music/dl';
    const tail = ['--', 'https://www.youtube.com/watch?v=aaaaaaaaaaa'];
    // Shared by both formats. The progress template and the after_move line put fixed marks in
    // front of what the downloader prints, which lets progress and the final path be told apart
    // from its other output. The order matters, since toEqual compares the lists position by
    // position.
    const head = [
      '--encoding', 'utf-8', '--newline', '--progress', '--no-playlist', '--no-mtime', '--windows-filenames', '--embed-metadata',
      '--progress-template', 'download:VELUNARD %(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s',
      '--print', 'after_move:VELUNARD_FILE %(filepath)s', '-o', '/music/dl/%(title).150B [%(id)s].%(ext)s',
    ];
    // The video list carries the height limit in three of its four format choices, with a plain
    // 'b' as the last resort. The SoundCloud audio list converts to mp3 and never mentions the 720
    // it was given; with null for ffmpeg the location option is left out entirely.
    expect(downloadArgs({ format: 'video', source: 'youtube', url: tail[1] }, folder, 1080, '/bin/ffmpeg')).toEqual([
      ...head, '--ffmpeg-location', '/bin/ffmpeg',
      '-f', 'bv*[height<=1080][vcodec^=avc1]+ba[ext=m4a]/b[height<=1080][ext=mp4]/bv*[height<=1080]+ba/b', '--merge-output-format', 'mp4', ...tail,
    ]);
    expect(downloadArgs({ format: 'audio', source: 'soundcloud', url: tail[1] }, folder, 720, null)).toEqual([
      ...head, '-f', 'ba[ext=m4a]/ba[ext=mp3]/ba', '-x', '--audio-format', 'mp3', ...tail,
    ]);
  });

  it('runs two at a time; the third waits; a cancelled queued job never starts', async () => {
    const c = setup();
    const ids = ['aaaaaaaaaa1', 'aaaaaaaaaa2', 'aaaaaaaaaa3', 'aaaaaaaaaa4'];
    // Five progress steps with 60 ms delays keep the first two jobs busy long enough for the
    // checks on the waiting ones to run before a slot comes free.
    c.scenario({ downloads: Object.fromEntries(ids.map((id) => [id, { passes: [[0, 25, 50, 75, 100]], delayMs: 60 }])) });
    const jobs = ids.map((id) => c.yt.enqueue(hit(id), 'audio', undefined));
    expect(jobs.map((j) => j.status)).toEqual(['queued', 'queued', 'queued', 'queued']);
    // Cancelled in the same turn as it was queued, with two jobs ahead of it. The later search
    // through the calls shows its address was never handed to the downloader, and the fourth job
    // takes the next free slot in its place.
    c.yt.cancel(jobs[2].jobId);
    await vi.waitFor(() => expect(c.emitted.some((j) => j.jobId === jobs[1].jobId && j.status === 'downloading')).toBe(true));
    expect(c.latest(jobs[3].jobId).status).toBe('queued');
    expect(c.yt.active).toBe(2);
    const done = await Promise.all([jobs[0], jobs[1], jobs[3]].map((j) => finalState(c, j.jobId)));
    expect(done.map((j) => j.status)).toEqual(['done', 'done', 'done']);
    expect(c.latest(jobs[2].jobId).status).toBe('cancelled');
    expect(c.calls().some((a) => a.includes(`https://www.youtube.com/watch?v=${ids[2]}`))).toBe(false);
    // The fourth only started once one of the first two had ended.
    const order = c.emitted.map((j) => `${j.jobId}:${j.status}`);
    // Emitted states are turned into one ordered list of 'id:status' texts, so positions can be
    // compared without clocks. The fourth job's first 'downloading' must come after the earlier of
    // the two 'done' entries; both jobs were awaited above, so both entries are expected to be
    // there.
    const fourthStart = order.indexOf(`${jobs[3].jobId}:downloading`);
    const firstEnd = Math.min(order.indexOf(`${jobs[0].jobId}:done`), order.indexOf(`${jobs[1].jobId}:done`));
    expect(fourthStart).toBeGreaterThan(firstEnd);
  });

  it('follows the progress formula over two passes and never shows 100 before done', async () => {
    const c = setup();
    const id = 'vvvvvvvvvvv';
    c.scenario({ downloads: { [id]: { title: 'My Song', passes: [[0, 50, 100], [3, 100]], post: ['Merger'] } } });
    const job = c.yt.enqueue(hit(id, { title: 'My Song' }), 'video', 1);
    const end = await finalState(c, job.jobId);
    const mine = c.emitted.filter((j) => j.jobId === job.jobId);
    const percents = mine.filter((j) => j.status === 'downloading').map((j) => j.percent);
    // The first pass fills 0 to 85 and the second 85 to 99. So 50 gives 50 × 0.85 = 42.5 and 100
    // gives 85, then 3 gives 85 + 3 × 0.14 = 85.42 and 100 gives 99. Indexes start at 2 because
    // the job's own start and the first 0 come before. The last point is held back until the job
    // is done, as merging and adding to the library still follow.
    expect(percents[2]).toBeCloseTo(42.5);
    expect(percents[3]).toBeCloseTo(85);
    expect(percents[4]).toBeCloseTo(85.42);
    expect(percents[5]).toBeCloseTo(99);
    expect(mine.filter((j) => j.status !== 'done').every((j) => j.percent <= 99)).toBe(true);
    expect(mine.some((j) => j.status === 'processing')).toBe(true);
    expect(mine.find((j) => j.speed)?.speed).toBe('1.50MiB/s');
    expect(end).toMatchObject({ status: 'done', percent: 100, trackId: 'track00000000001', loadToDeck: 1, format: 'video' });
    expect(c.finished[0].file).toBe(path.join(c.downloads, `My Song [${id}].mp4`));
    expect(fs.existsSync(c.finished[0].file)).toBe(true);
  });

  it('makes a SoundCloud hit asked as video an MP3 audio job in its own folder', async () => {
    const c = setup();
    const job = c.yt.enqueue({ source: 'soundcloud', id: '5551', title: 'Cloud', url: 'https://soundcloud.com/a/cloud', channel: 'A', thumbnail: 't' }, 'video');
    expect(job.format).toBe('audio');
    await finalState(c, job.jobId);
    const args = c.calls()[0];
    expect(args.slice(args.indexOf('-x'), args.indexOf('-x') + 3)).toEqual(['-x', '--audio-format', 'mp3']);
    // Neither the title 'Cloud' nor the id '5551' appears in the name: both halves are the last
    // part of the address, chosen by the downloader. The job takes over the path the downloader
    // produced; only the SoundCloud subfolder is the queue's choice.
    expect(c.finished[0].file).toBe(path.join(c.downloads, 'SoundCloud', 'cloud [cloud].mp3'));
  });

  it('finds the file when its reported name is spelled differently', async () => {
    const c = setup();
    const id = 'sssssssssss';
    // The reported name has 'Café' while the file on disk is called 'Cafe?', so it has to be found
    // by the id in brackets. The two extra files carry the same id and must be passed over: one is
    // an unfinished '.part', the other a single format's intermediate file.
    c.scenario({ downloads: { [id]: { title: 'Café', realName: `Cafe? [${id}].m4a`, alsoWrite: [`Café [${id}].m4a.part`, `Café [${id}].f140.m4a`] } } });
    const job = c.yt.enqueue(hit(id), 'audio');
    expect((await finalState(c, job.jobId)).status).toBe('done');
    expect(c.finished[0].file).toBe(path.join(c.downloads, `Cafe? [${id}].m4a`));
  });

  it('ends a video failure at once, without an update or a second run', async () => {
    const c = setup();
    const id = 'ppppppppppp';
    c.scenario({ downloads: { [id]: { stderr: 'ERROR: [youtube] ppppppppppp: Private video. Sign in if you have access' } } });
    const job = c.yt.enqueue(hit(id), 'audio');
    expect(await finalState(c, job.jobId)).toMatchObject({ status: 'error', error: 'This video is private.', errorKind: 'video' });
    // A private video stays private whatever the downloader's version, so the failure is final.
    // One call in total rules out both an update and a repeat.
    expect(c.calls().filter((a) => a.includes('-U'))).toHaveLength(0);
    expect(c.calls()).toHaveLength(1);
  });

  it('updates the downloader after a downloader failure and tries once more', async () => {
    const c = setup();
    const id = 'uuuuuuuuuuu';
    // failRuns makes only the first run fail, so the second can succeed. The expected order is
    // run, update, version, run: the update has to come before the repeat, or the same old program
    // would just fail again.
    c.scenario({ downloads: { [id]: { failRuns: 1, stderr: 'ERROR: [youtube] uuuuuuuuuuu: Unable to extract nsig function' } } });
    const job = c.yt.enqueue(hit(id), 'audio');
    expect((await finalState(c, job.jobId)).status).toBe('done');
    const kind = (a: string[]) => (a.includes('-U') ? 'update' : a.includes('--version') ? 'version' : 'run');
    expect(c.calls().map(kind)).toEqual(['run', 'update', 'version', 'run']);
  });

  it('counts an exit without a file as a downloader failure, run twice at most', async () => {
    const c = setup();
    const id = 'nnnnnnnnnnn';
    c.scenario({ downloads: { [id]: { noFileLine: true } } });
    const job = c.yt.enqueue(hit(id), 'audio');
    expect(await finalState(c, job.jobId)).toMatchObject({ status: 'error', error: 'The download failed.', errorKind: 'downloader' });
    // Matches a whole argument equal to '--', which the download argument lists contain just
    // before the address. That leaves out the update and version calls in between, so 2 means the
    // first run and its single repeat.
    expect(c.calls().filter((a) => a.includes('--'))).toHaveLength(2);
  });

  it('cancels a running download together with every process it started', async () => {
    const c = setup();
    const id = 'hhhhhhhhhhh';
    c.scenario({ downloads: { [id]: { hang: true, passes: [[1]] } } });
    const job = c.yt.enqueue(hit(id), 'video');
    const pidFile = path.join(path.dirname(c.userData), 'fake', `pids-${id}.json`);
    // Waits for both signs that the run is under way: the fake has written its process ids and a
    // percentage above 0 has come through. Cancelling sooner could stop the job before its helper
    // process exists, and the test would then prove nothing about it.
    await vi.waitFor(() => expect(fs.existsSync(pidFile) && c.latest(job.jobId).percent > 0).toBe(true), { timeout: 10_000 });
    const pids = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { self: number; helper: number };
    c.yt.cancel(job.jobId);
    // The status changes within the cancel call itself, while ending the processes takes longer
    // and is polled. The last emitted state must still be 'cancelled', so the exit of the killed
    // process may not turn the job into an error afterwards.
    expect(c.latest(job.jobId).status).toBe('cancelled');
    await vi.waitFor(() => expect([isAlive(pids.self), isAlive(pids.helper)]).toEqual([false, false]), { timeout: 30_000 });
    await vi.waitFor(() => expect(c.yt.active).toBe(0));
    expect(c.emitted.filter((j) => j.jobId === job.jobId).pop()!.status).toBe('cancelled');
  });

  it.each([
    ['a folder that can’t be made', 'folder'],
    ['a library that refuses the file', 'library'],
  ])('reports %s', async (_name, what) => {
    const blocker = path.join(tmp, `blocker-${what}`);
    // A regular file stands where a parent folder would be needed, so creating 'sub' below it
    // fails for any user, even one who may write everywhere. In the library case the file goes
    // unused and the download works, but onFinished rejects.
    fs.writeFileSync(blocker, 'a file, not a folder');
    const c = setup(what === 'folder'
      ? { folder: () => path.join(blocker, 'sub') }
      : { onFinished: async () => { throw new Error('The disk is full.'); } });
    const job = c.yt.enqueue(hit('fffffffffff'), 'audio');
    const end = await finalState(c, job.jobId);
    expect(end.status).toBe('error');
    // The system's wording varies, so the expected text borrows everything after the first ': '
    // from the actual error and checks just the fixed beginning; the match for ENOTDIR or EEXIST
    // then covers the borrowed part. errorKind stays undefined because neither failure comes from
    // the download itself.
    expect(end.error).toBe(what === 'folder'
      ? `Couldn’t save to ${path.join(blocker, 'sub')}: ${end.error!.split(': ').slice(1).join(': ')}`
      : 'Downloaded, but couldn’t add it to the library: The disk is full.');
    if (what === 'folder') expect(end.error).toMatch(/ENOTDIR|EEXIST/);
    expect(end.errorKind).toBeUndefined();
  });

  it('clears finished jobs and keeps queued and running ones', async () => {
    const c = setup();
    // The hanging jobs hold both slots for as long as the test needs, which keeps the third one
    // queued. The job that fails has to end first, so that there is one finished entry to clear.
    c.scenario({ downloads: { kkkkkkkkkk1: { hang: true }, kkkkkkkkkk2: { hang: true }, kkkkkkkkkk4: { stderr: 'ERROR: Private video' } } });
    const done = c.yt.enqueue(hit('kkkkkkkkkk4'), 'audio');
    await finalState(c, done.jobId);
    const running = [c.yt.enqueue(hit('kkkkkkkkkk1'), 'audio'), c.yt.enqueue(hit('kkkkkkkkkk2'), 'audio')];
    const waiting = c.yt.enqueue(hit('kkkkkkkkkk3'), 'audio');
    c.yt.clearFinished();
    expect(c.yt.list().map((j) => j.jobId)).toEqual([...running.map((j) => j.jobId), waiting.jobId]);
    // Hanging runs don't end by themselves. Cancelling them and waiting for active to reach 0
    // keeps their processes from outliving the test and writing into a folder that is being
    // removed.
    for (const j of [...running, waiting]) c.yt.cancel(j.jobId);
    await vi.waitFor(() => expect(c.yt.active).toBe(0));
  });

  it('refuses records whose id or address isn’t the source’s', () => {
    const c = setup();
    // enqueue throws right away instead of returning a job that fails later, which is why these
    // are plain functions without await. The empty list at the end shows that a refused record
    // leaves no entry behind.
    expect(() => c.yt.enqueue(hit('short'), 'audio')).toThrow(BAD_ADDRESS);
    expect(() => c.yt.enqueue(hit('aaaaaaaaaaa', { url: 'https://example.com/x' }), 'audio')).toThrow(BAD_ADDRESS);
    expect(() => c.yt.enqueue({ source: 'audius', id: '../../etc', title: 'x' }, 'audio')).toThrow(BAD_ADDRESS);
    expect(c.yt.list()).toEqual([]);
  });
});

describe('Audius downloads', () => {
  it.each([
    ['with a known size, percent follows the bytes', true],
    ['without content-length, percent stays 0 until done', false],
  ])('%s', async (_name, length) => {
    const c = setup();
    const body = Buffer.alloc(300_000, 7);
    const id = length ? 'Len1' : 'NoLen1';
    online.audiusStreams.set(id, { body, length });
    const job = c.yt.enqueue({ source: 'audius', id, title: 'AC/DC – Back*<In>?', channel: 'DJ', thumbnail: 'pic', url: 'https://audius.co/dj/mix' }, 'video');
    const end = await finalState(c, job.jobId);
    expect(end).toMatchObject({ status: 'done', percent: 100, format: 'audio' });
    // Characters a file name can't hold turn into spaces, runs of them shrink to one and the end
    // is trimmed: 'AC/DC' becomes 'AC DC', '*<' one space, and '>?' disappears. The id in brackets
    // keeps tracks with equal titles apart.
    const file = path.join(c.downloads, 'Audius', `AC DC – Back In [${id}].mp3`);
    expect(c.finished[0].file).toBe(file);
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    const progress = c.emitted.filter((j) => j.jobId === job.jobId && j.status === 'downloading');
    if (length) {
      expect(progress.some((j) => j.percent > 0 && j.percent <= 99)).toBe(true);
      // For Audius the speed field shows an amount of data rather than a rate: 300,000 bytes read
      // as '0.3 MB'. Without a content-length there is no total to divide by, so the percentage
      // stays at 0 rather than being guessed.
      expect(progress[progress.length - 1].speed).toBe('0.3 MB');
    } else {
      expect(progress.every((j) => j.percent === 0)).toBe(true);
    }
  });

  it('reports Audius’s HTTP status', async () => {
    const c = setup();
    online.audiusStreams.set('Gone1', { body: Buffer.alloc(1), status: 404 });
    const job = c.yt.enqueue({ source: 'audius', id: 'Gone1', title: 'x' }, 'audio');
    expect(await finalState(c, job.jobId)).toMatchObject({ status: 'error', error: 'Audius returned HTTP 404.' });
  });
});

describe('stalled Audius transfers', () => {
  // Two stalls fill both slots; the singer's video queued behind them shows when a slot comes free. The stall
  // time also covers the answer and the first half, which must come well within it on a busy machine.
  it.each([
    ['a cancel ends the transfer at once and frees its slot', 'cancel'],
    ['a transfer that sends nothing for the stall time fails with a sentence and frees its slot', 'stall'],
  ])('%s', async (_name, how) => {
    // In the cancel row the stall time is ten minutes, far beyond the test, so only the cancel can
    // free a slot. In the stall row it is two seconds, well inside the 15 seconds finalState
    // waits.
    const c = setup({ audiusStallMs: how === 'stall' ? 2_000 : 600_000 });
    const ids = [`${how}Stall1`, `${how}Stall2`];
    for (const id of ids) online.audiusStreams.set(id, { body: Buffer.alloc(200_000, 3), stall: true });
    const stalls = ids.map((id) => c.yt.enqueue({ source: 'audius', id, title: id }, 'audio'));
    // Each stream sends half of its 200,000 bytes and then goes quiet, so both jobs rest at 50
    // percent. Seeing both there proves that the two slots are taken before the video is queued.
    await vi.waitFor(() => expect(stalls.map((j) => c.latest(j.jobId).percent)).toEqual([50, 50]), { timeout: 10_000 });
    const video = c.yt.enqueue(hit(how === 'stall' ? 'karaokeVid1' : 'karaokeVid2'), 'video');
    expect(c.latest(video.jobId).status).toBe('queued');
    if (how === 'cancel') {
      c.yt.cancel(stalls[0].jobId);
      expect(await finalState(c, video.jobId)).toMatchObject({ status: 'done' });
      // Cancelling one transfer frees one slot and leaves the other alone: the video finishes
      // while the second stall is still downloading. That one is cancelled afterwards so the queue
      // can empty.
      expect(c.latest(stalls[1].jobId).status).toBe('downloading');
      c.yt.cancel(stalls[1].jobId);
    } else {
      for (const j of stalls) expect(await finalState(c, j.jobId)).toMatchObject({ status: 'error', error: AUDIUS_STALLED });
      expect(await finalState(c, video.jobId)).toMatchObject({ status: 'done' });
      // The half-received files are gone, so a failed transfer leaves nothing that could be
      // mistaken for a track.
      expect(fs.readdirSync(path.join(c.downloads, 'Audius'))).toEqual([]);
    }
    await vi.waitFor(() => expect(c.yt.active).toBe(0));
  });
});

describe('the real downloader', () => {
  it('downloads a file served on loopback with the queue’s exact argument list', async () => {
    const id = 'dQw4w9WgXcQ';
    const server = http.createServer((req, res) => {
      if (req.url === `/${id}.m4a`) res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(sample.length) }).end(sample);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const root = fs.mkdtempSync(path.join(tmp, 'real-'));
      const finished: string[] = [];
      const emitted: DownloadJob[] = [];
      const yt = new YouTube(() => path.join(root, 'Downloads'), () => 720, (j) => emitted.push(j), (_job, file) => {
        finished.push(file);
        return 'track-real';
      }, {
        // The data folder is empty and PATH holds the system folders, so the installed yt-dlp is
        // found there and reported as not managed. The test therefore needs yt-dlp and ffmpeg
        // under /usr/bin. Setting youtube to the loopback base is what lets enqueue accept an
        // address on that server.
        userData: () => path.join(root, 'data'), env: { PATH: '/usr/bin:/bin', HOME: root }, systemDirs: [],
        ffmpegPath: () => '/usr/bin/ffmpeg', addresses: { youtube: base },
      });
      expect(yt.downloader.locate()).toEqual({ path: '/usr/bin/yt-dlp', managed: false });
      const job = yt.enqueue({ source: 'youtube', id, title: id, url: `${base}/${id}.m4a` }, 'audio');
      // Both endings stop the wait, so a failed job shows its error in the comparison below
      // instead of running into the 30-second limit.
      const end = await vi.waitFor(() => {
        const j = yt.list()[0];
        if (j.status !== 'done' && j.status !== 'error') throw new Error(j.status);
        return j;
      }, { timeout: 30_000, interval: 50 });
      expect(end).toMatchObject({ jobId: job.jobId, status: 'done', trackId: 'track-real' });
      expect(finished).toEqual([path.join(root, 'Downloads', `${id} [${id}].m4a`)]);
      expect(fs.statSync(finished[0]).size).toBeGreaterThan(1000);
      expect(emitted.some((j) => j.status === 'downloading' && j.percent > 0 && j.percent <= 99)).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
