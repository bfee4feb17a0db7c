// A stand-in on loopback for YouTube's embed page: `#movie_player` with the
// player calls the host uses, a <video> playing a real WebM, YouTube's error
// box and "ad-showing" class on cue, a connection dropped unanswered, and
// YouTube's refusal of a request that carries no referrer. How each video id behaves is set by the test.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type EmbedBehaviour = 'play' | 'error' | 'never-ready' | 'ad' | 'unreachable';

export interface FakeEmbed {
  url: string;
  /** How each video id behaves ("play" when not set). */
  videos: Map<string, EmbedBehaviour>;
  /** The Referer of every embed request, by path. */
  referers: { path: string; referer: string | undefined }[];
  close(): Promise<void>;
}

/** The audio outputs the stand-in's page reports, so a device label can be matched to an id. */
export const FAKE_OUTPUTS = [
  { deviceId: 'default', label: 'Default' },
  { deviceId: 'usb-speakers-1', label: 'USB Speakers' },
];

function page(id: string, behaviour: EmbedBehaviour): string {
  const error = behaviour === 'error'
    ? '<div class="ytp-error"><div>Video unavailable</div><div>This video is private</div></div>'
    : '';
  const player = behaviour === 'never-ready' ? '' : `<div id="movie_player" class="${behaviour === 'ad' ? 'ad-showing' : ''}"></div>`;
  return `<!doctype html><meta charset="utf-8"><title>${id}</title>
<style>html,body{margin:0;background:#000;color:#fff}video{width:100%;height:100vh}</style>
${player}${error}<video src="/media.webm" preload="auto" playsinline></video>
<script>
const outputs = ${JSON.stringify(FAKE_OUTPUTS)};
navigator.mediaDevices.enumerateDevices = async () => outputs.map((o) => ({ ...o, kind: 'audiooutput', groupId: '' }));
window.sinkIds = [];
HTMLMediaElement.prototype.setSinkId = async function (id) { window.sinkIds.push(id); };
const video = document.querySelector('video');
const p = document.getElementById('movie_player');
if (p) {
  let started = false;
  let volume = 100;
  let muted = true;
  Object.assign(p, {
    getPlayerState() {
      if (video.ended) return 0;
      if (!started) return 5;
      if (video.seeking || (video.readyState < 3 && !video.paused)) return 3;
      return video.paused ? 2 : 1;
    },
    getVolume: () => volume,
    setVolume: (v) => { volume = v; video.volume = v / 100; },
    isMuted: () => muted,
    unMute: () => { muted = false; video.muted = false; },
    playVideo: () => { started = true; video.play(); },
    pauseVideo: () => video.pause(),
    seekTo: (s) => { video.currentTime = s; },
    getCurrentTime: () => video.currentTime,
    getDuration: () => (Number.isFinite(video.duration) ? video.duration : 0),
  });
}
</script>`;
}

/** The page YouTube shows an embed request that names no referrer. */
const NO_REFERRER = '<!doctype html><div class="ytp-error"><div>Watch video on YouTube</div><div>Error 153</div></div>';

export async function startFakeEmbed(media: string): Promise<FakeEmbed> {
  const videos = new Map<string, EmbedBehaviour>();
  const referers: FakeEmbed['referers'] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/media.webm') {
      const body = fs.readFileSync(media);
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Number(range[2]) : body.length - 1;
        res.writeHead(206, { 'content-type': 'video/webm', 'content-range': `bytes ${start}-${end}/${body.length}`, 'accept-ranges': 'bytes' });
        res.end(body.subarray(start, end + 1));
      } else res.writeHead(200, { 'content-type': 'video/webm', 'accept-ranges': 'bytes' }).end(body);
      return;
    }
    const m = /^\/embed\/([^/]+)$/.exec(url.pathname);
    if (!m) return void res.writeHead(404).end();
    referers.push({ path: req.url ?? '', referer: req.headers.referer });
    if (videos.get(m[1]) === 'unreachable') return void req.socket.destroy();
    const html = req.headers.referer ? page(m[1], videos.get(m[1]) ?? 'play') : NO_REFERRER;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    // Named as localhost (still 127.0.0.1) so the page is another site than the program's and gets a process of its own, as YouTube's does.
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    videos,
    referers,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
