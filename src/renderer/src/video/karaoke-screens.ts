// The karaoke night on the audience picture: the idle screen, the break
// screen with its countdown, the banner over a singer's video, the request
// QR card, the venue corner with the logo or name, and the look's holiday
// decorations. The video mixer's painter calls these inside its frame, in
// its worker.
import type { Settings } from '../../../shared/settings';
import type { QrMatrix, RequestsInfo } from '../../../shared/requests-types';
import type { Track } from '../../../shared/library-types';
import { bunting, BUNTING_BOX, drifters, type Look } from '../../../shared/looks';
import { artSvg, type ArtName } from '../../../shared/holiday-art';
import { H, paintOnce, W, type Ctx, type MixerPainter, type TopDeck } from './mixer-painter';

/** A singer as the screens show them. */
export interface ScreenSinger {
  id: string;
  name: string;
  /** What guests see as the song; may be empty. */
  song: string;
  /** Their song plays from YouTube's own player. */
  onYouTube: boolean;
}

/** Everything the karaoke screens draw, built from the store (and the autopilot) for each frame. */
export interface ScreenInput {
  settings: Partial<Settings> | null;
  /** The request code while requests are open; null otherwise. */
  qr: QrMatrix | null;
  nowSinging: ScreenSinger | null;
  /** The first waiting singer, ready or not. */
  nextSinger: ScreenSinger | null;
  /** Who the banner names as up next. */
  upNext: ScreenSinger | null;
  /** The autopilot is on a break and has a singer up next. */
  onBreak: boolean;
  /** The singer the break announces. */
  breakSinger: ScreenSinger | null;
  /** Seconds left in the break. */
  breakLeft: number;
}

/** The rotation's members the screens read. */
export interface ScreenSingerRecord {
  id: string;
  name: string;
  status: 'waiting' | 'singing' | 'done';
  trackId?: string;
  stream?: unknown;
}

/** What `screenInput` reads of the store. */
export interface ScreenStore<S extends ScreenSingerRecord = ScreenSingerRecord> {
  readonly settings: Settings | null;
  readonly requestsInfo: RequestsInfo | null;
  readonly karaoke: readonly S[];
  track(id: string): Track | undefined;
  singerReady(s: S): boolean;
  singerSong(s: S): string;
}

/** What `screenInput` reads of the karaoke autopilot. */
export interface BreakView<S> {
  readonly phase: string;
  readonly breakLeft: number;
  readonly upNext: S | null | undefined;
}

/** Who is up next: the first waiting singer whose song is ready, else the first waiting singer. */
export function upNext<S extends Pick<ScreenSingerRecord, 'status'>>(rotation: readonly S[], ready: (s: S) => boolean): S | undefined {
  const waiting = rotation.filter((s) => s.status === 'waiting');
  return waiting.find(ready) ?? waiting[0];
}

/** The screens' input from the store and, once it runs, the autopilot. */
export function screenInput<S extends ScreenSingerRecord>(store: ScreenStore<S>, auto?: BreakView<S> | null): ScreenInput {
  const show = (s: S | null | undefined): ScreenSinger | null =>
    s ? { id: s.id, name: s.name, song: store.singerSong(s), onYouTube: Boolean(s.stream) && !(s.trackId && store.track(s.trackId)) } : null;
  const info = store.requestsInfo;
  const onBreak = auto?.phase === 'break' && Boolean(auto.upNext);
  return {
    settings: store.settings,
    qr: info?.open && info.qr ? info.qr : null,
    nowSinging: show(store.karaoke.find((s) => s.status === 'singing')),
    nextSinger: show(store.karaoke.find((s) => s.status === 'waiting')),
    upNext: show(upNext(store.karaoke, (s) => store.singerReady(s))),
    onBreak,
    breakSinger: onBreak ? show(auto?.upNext) : null,
    breakLeft: Math.max(0, auto?.breakLeft ?? 0),
  };
}

const COND = '"Barlow Semi Condensed", sans-serif';
const BARLOW = 'Barlow, sans-serif';
const blank = (s: string | undefined) => !s || !s.trim();

/** The look's glow over the whole picture, painted once per pair of colours. */
export function drawGlow(m: MixerPainter, g: Ctx, look: Look): void {
  const key = look.glow.join(' ');
  if (m.glow?.key !== key) {
    const canvas = paintOnce((p) => {
      const grad = p.createRadialGradient(0.25 * W, 0.45 * H, 40, 0.3 * W, 540, 0.75 * W);
      grad.addColorStop(0, look.glow[0]);
      grad.addColorStop(1, look.glow[1]);
      p.fillStyle = grad;
      p.fillRect(0, 0, W, H);
    });
    m.glow = { key, canvas };
  }
  g.drawImage(m.glow.canvas, 0, 0);
}

/** The square a drawing is rasterised at: the largest it is drawn, with room for the picture's scale. */
const DRAWING_SIDE = 256;

/** A holiday drawing once its picture has loaded. */
export function drawing(m: MixerPainter, name: ArtName): ImageBitmap | null {
  return m.image(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(artSvg(name))}`, DRAWING_SIDE);
}

export function drawDecor(m: MixerPainter, g: Ctx, look: Look): void {
  if (look.id === 'classic') return;
  if (m.flags?.id !== look.id) {
    const b = bunting(look);
    m.flags = { id: look.id, rope: b.string ? new Path2D(b.string) : null, flags: b.flags.map((f) => ({ path: new Path2D(f.d), color: f.color })) };
  }
  const t = (performance.now() - m.bornAt) / 1000;
  g.save();
  g.globalAlpha = 0.4;
  for (const d of drifters(look)) {
    const img = drawing(m, d.art);
    if (!img) continue;
    const p = ((((t - d.delay) / d.seconds) % 1) + 1) % 1;
    const y = look.fall ? -0.1 * H + p * 1.2 * H : H - p * 1.2 * H;
    const sway = Math.sin(p * Math.PI);
    const size = 96 * d.size;
    g.save();
    g.translate((d.left / 100) * W + 28 * sway, y);
    g.rotate(((16 * sway - 8) * Math.PI) / 180);
    g.drawImage(img, -size / 2, -size / 2, size, size);
    g.restore();
  }
  g.restore();
  const flags = m.flags;
  if (!flags.flags.length) return;
  g.save();
  g.scale(W / BUNTING_BOX.width, W / BUNTING_BOX.width);
  if (flags.rope) {
    g.lineWidth = 2;
    g.strokeStyle = 'rgba(255,255,255,0.45)';
    g.stroke(flags.rope);
  }
  g.globalAlpha = 0.92;
  for (const f of flags.flags) {
    g.fillStyle = f.color;
    g.fill(f.path, 'evenodd');
  }
  g.restore();
}

export function drawGreeting(m: MixerPainter, g: Ctx, look: Look, x: number, y: number, max: number): void {
  if (!look.greeting) return;
  g.save();
  g.fillStyle = look.waiting;
  g.font = `700 56px ${COND}`;
  const w = Math.min(g.measureText(look.greeting).width, max - 90);
  const start = g.textAlign === 'center' ? x - (w + 14 + 76) / 2 : x;
  g.textAlign = 'left';
  m.fitText(g, look.greeting, start, y, max - 90);
  const art = look.art[0] ? drawing(m, look.art[0]) : null;
  if (art) g.drawImage(art, start + w + 14, y - 64, 76, 76);
  g.restore();
}

/** The white QR card, drawn once per code; none while requests are closed or the code is hidden. */
export function qrCanvas(m: MixerPainter, input: ScreenInput, side = 460): OffscreenCanvas | null {
  const qr = input.qr;
  if (!qr || input.settings?.karaokeShowQr === false) return null;
  if (m.qr && m.qr.size === qr.size && m.qr.cells === qr.cells) return m.qr.canvas;
  const n = qr.size;
  const mod = Math.floor(side / (n + 6));
  const margin = Math.floor((side - mod * n) / 2);
  const c = new OffscreenCanvas(side, side);
  const g = c.getContext('2d');
  if (!g) return null;
  g.fillStyle = '#fff';
  g.beginPath();
  g.roundRect(0, 0, side, side, 23);
  g.fill();
  g.fillStyle = '#000';
  for (let r = 0; r < n; r++) {
    for (let col = 0; col < n; col++) if (qr.cells[r * n + col] === '1') g.fillRect(margin + col * mod, margin + r * mod, mod, mod);
  }
  m.qr = { canvas: c, size: qr.size, cells: qr.cells };
  return c;
}

export function drawQr(m: MixerPainter, g: Ctx, input: ScreenInput, caption: string): boolean {
  const card = qrCanvas(m, input);
  if (!card) return false;
  g.save();
  g.drawImage(card, 1310, 270);
  g.textAlign = 'center';
  g.fillStyle = '#fff';
  g.font = `600 50px ${COND}`;
  g.fillText(caption, 1540, 810);
  g.fillStyle = 'rgba(255,255,255,0.6)';
  g.font = `500 32px ${BARLOW}`;
  g.fillText('Point your phone’s camera here', 1540, 858);
  g.restore();
  return true;
}

export function drawIdle(m: MixerPainter, g: Ctx, input: ScreenInput): void {
  const look = m.look();
  if (look.id === 'classic') {
    g.fillStyle = '#0a0c16';
    g.fillRect(0, 0, W, H);
  } else drawGlow(m, g, look);
  drawDecor(m, g, look);
  const venue = input.settings?.karaokeVenue ?? '';
  const next = input.nextSinger;
  g.save();
  if (drawQr(m, g, input, 'Scan to pick a song')) {
    g.textAlign = 'left';
    drawGreeting(m, g, look, 140, 370, 1050);
    g.fillStyle = '#fff';
    g.font = `700 120px ${COND}`;
    m.fitText(g, blank(venue) ? 'Karaoke night' : venue, 140, 510, 1050);
    g.fillStyle = 'rgba(255,255,255,0.75)';
    g.font = `500 52px ${BARLOW}`;
    m.fitText(g, next ? `Up next: ${next.name}` : 'Send your song request from your phone', 140, 600, 1050);
  } else {
    g.textAlign = 'center';
    drawGreeting(m, g, look, 960, 380, 1640);
    g.fillStyle = '#fff';
    g.font = `600 96px ${COND}`;
    g.fillText(blank(venue) ? 'Velunard' : venue, 960, 500);
    if (next) {
      g.fillStyle = look.accent;
      g.font = `500 56px ${BARLOW}`;
      g.fillText(`Up next: ${next.name}`, 960, 600);
    }
  }
  g.restore();
}

/** The break bar's filled share: 0 at the break's start, 1 at its end. */
export function breakShare(left: number, seconds: unknown): number {
  const len = Math.max(1, typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 20);
  return Math.min(1, Math.max(0, 1 - left / len));
}

/** The countdown line of the break screen. */
export function countdownText(left: number): string {
  return left > 0.5 ? `Starts in ${Math.ceil(left)}` : 'Here we go';
}

export function drawBreak(m: MixerPainter, g: Ctx, input: ScreenInput): void {
  const singer = input.breakSinger;
  if (!singer) return;
  const look = m.look();
  const s = input.settings;
  drawGlow(m, g, look);
  drawDecor(m, g, look);
  g.save();
  const max = drawQr(m, g, input, 'Want to sing? Scan me') ? 1050 : 1640;
  g.textAlign = 'left';
  const venue = s?.karaokeVenue ?? '';
  const cornerHasName = s?.karaokeVenueCorner !== false && !m.logo.img && !blank(venue);
  const venueLine = !cornerHasName && !blank(venue);
  if (venueLine) {
    g.fillStyle = 'rgba(255,255,255,0.55)';
    g.font = `500 40px ${BARLOW}`;
    m.fitText(g, venue, 140, 150, max);
  }
  drawGreeting(m, g, look, 140, venueLine ? 240 : 170, max);
  g.fillStyle = look.accent;
  g.font = `600 64px ${COND}`;
  g.fillText('Up next', 140, 390);
  g.fillStyle = '#fff';
  g.font = `700 190px ${COND}`;
  m.fitText(g, singer.name, 140, 570, max);
  if (singer.song) {
    g.fillStyle = 'rgba(255,255,255,0.82)';
    g.font = `500 58px ${BARLOW}`;
    m.fitText(g, singer.song, 140, 670, max);
  }
  g.fillStyle = 'rgba(255,255,255,0.7)';
  g.font = `600 48px ${COND}`;
  g.fillText(countdownText(input.breakLeft), 140, 800);
  g.fillStyle = 'rgba(255,255,255,0.14)';
  g.fillRect(140, 830, 900, 10);
  g.fillStyle = look.accent;
  g.fillRect(140, 830, 900 * breakShare(input.breakLeft, s?.karaokeBreakSeconds), 10);
  g.restore();
}

/** The banner's text and colour over the top deck, or null for none. */
export function bannerFor(
  m: MixerPainter,
  top: TopDeck | null,
  input: ScreenInput,
  now: number,
): { text: string; color: string } | null {
  const singer = input.nowSinging;
  if (!top || !singer || !input.settings || input.settings.karaokeShowNext === false) return null;
  if (top.playing) {
    if (!m.startedAt.has(top.index)) m.startedAt.set(top.index, now);
  } else m.startedAt.delete(top.index);
  if (!top.playing) return null;
  const look = m.look();
  const mark = look.mark ? `${look.mark} ` : '';
  const since = now - (m.startedAt.get(top.index) ?? now);
  if (since < 8000) return { text: `${mark}Now singing: ${singer.name}`, color: look.accent };
  if (top.left < 25 && input.upNext) return { text: `${mark}Up next: ${input.upNext.name}`, color: look.waiting };
  return null;
}

export function drawKaraokeOverlay(m: MixerPainter, g: Ctx, top: TopDeck | null, input: ScreenInput, now: number): void {
  const banner = bannerFor(m, top, input, now);
  if (!banner) return;
  g.save();
  g.font = `600 46px ${COND}`;
  const w = g.measureText(banner.text).width + 80;
  g.fillStyle = 'rgba(10,12,22,0.82)';
  g.fillRect(60, 930, w, 86);
  g.fillStyle = banner.color;
  g.fillRect(60, 930, 8, 86);
  g.fillStyle = '#fff';
  g.textAlign = 'left';
  g.fillText(banner.text, 100, 988);
  g.restore();
}

/** What the corner shows: the logo, the venue's name (only while busy), or nothing. */
export function cornerShows(m: MixerPainter, busy: boolean, input: ScreenInput): 'logo' | 'name' | null {
  const s = input.settings;
  if (!s || s.karaokeVenueCorner === false) return null;
  const hash = s.karaokeLogo ?? '';
  if (hash !== m.logo.v) {
    m.logo = { v: hash, img: null, tone: m.logo.tone };
    if (hash) m.askLogo(hash);
  }
  if (m.logo.img) return 'logo';
  return busy && !blank(s.karaokeVenue) ? 'name' : null;
}

/** The venue's name as the corner's pill shows it: trimmed, in capitals, shortened to 500 px. */
export function cornerName(g: Pick<Ctx, 'measureText'>, venue: string): string {
  let t = venue.trim().toUpperCase();
  let cut = false;
  while (t.length > 1 && g.measureText(t).width > 500) {
    t = t.slice(0, -1);
    cut = true;
  }
  return cut ? `${t.trimEnd()}…` : t;
}

/** The corner's scale: the setting kept within 0.5 and 2.5 (1 when unset). */
export function cornerScale(size: unknown): number {
  return typeof size === 'number' && Number.isFinite(size) ? Math.min(2.5, Math.max(0.5, size)) : 1;
}

const NAME_FONT = `700 31px ${COND}`;

export function drawCorner(m: MixerPainter, g: Ctx, busy: boolean, input: ScreenInput): void {
  const shows = cornerShows(m, busy, input);
  if (!shows) return;
  const k = cornerScale(input.settings?.karaokeVenueSize);
  const venue = input.settings?.karaokeVenue ?? '';
  const look = m.look();
  const logo = shows === 'logo' ? m.logo.img : null;
  // Its blurred shadows make the corner costly to paint, so it is painted once and copied until
  // what it shows changes.
  const key = logo ? `logo ${k} ${m.logo.tone}` : `name ${k} ${look.accent} ${venue}`;
  let c = m.corner;
  if (c?.key !== key || c.img !== logo) {
    // Everything the corner paints, shadows included, lies within this top-right part of the picture.
    const x = Math.max(0, Math.floor(1874 - k * 620 - 60));
    const canvas = new OffscreenCanvas(W - x, Math.min(H, Math.ceil(35 + k * 130 + 60)));
    const p = canvas.getContext('2d');
    if (!p) return;
    p.translate(1874 - x, 35);
    p.scale(k, k);
    if (logo) drawLogo(p, logo, m.logo.tone);
    else drawName(p, venue, look);
    c = m.corner = { key, img: logo, canvas, x };
  }
  g.drawImage(c.canvas, c.x, 0);
}

function drawLogo(g: Ctx, img: ImageBitmap, tone: string): void {
  const s = Math.min(270 / img.width, 92 / img.height);
  const w = img.width * s;
  const h = img.height * s;
  if (tone === 'dark') {
    g.save();
    g.shadowColor = 'rgba(0,0,0,0.35)';
    g.shadowBlur = 26;
    g.shadowOffsetY = 6;
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.roundRect(-(w + 34), 0, w + 34, h + 20, 15);
    g.fill();
    g.restore();
    g.drawImage(img, -(w + 34) + 17, 10, w, h);
  } else if (tone === 'solid') {
    g.save();
    g.shadowColor = 'rgba(0,0,0,0.45)';
    g.shadowBlur = 26;
    g.shadowOffsetY = 6;
    g.fillStyle = '#000';
    g.beginPath();
    g.roundRect(-w, 0, w, h, 12);
    g.fill();
    g.restore();
    g.save();
    g.beginPath();
    g.roundRect(-w, 0, w, h, 12);
    g.clip();
    g.drawImage(img, -w, 0, w, h);
    g.restore();
  } else {
    g.save();
    g.shadowColor = 'rgba(0,0,0,0.55)';
    g.shadowBlur = 17;
    g.shadowOffsetY = 4;
    g.drawImage(img, -w, 0, w, h);
    g.restore();
  }
}

function drawName(g: Ctx, venue: string, look: Look): void {
  g.save();
  g.font = NAME_FONT;
  g.letterSpacing = '4px';
  const name = cornerName(g, venue);
  const tw = g.measureText(name).width - 4;
  const pw = 45 + tw + 25;
  const x = -pw;
  g.fillStyle = 'rgba(10,12,22,0.62)';
  g.strokeStyle = 'rgba(255,255,255,0.12)';
  g.lineWidth = 1.5;
  g.beginPath();
  g.roundRect(x, 0, pw, 56, 28);
  g.fill();
  g.stroke();
  g.save();
  g.shadowColor = look.accent;
  g.shadowBlur = 18;
  g.fillStyle = look.accent;
  g.beginPath();
  g.arc(x + 26.5, 28, 5.5, 0, Math.PI * 2);
  g.fill();
  g.restore();
  g.shadowColor = 'rgba(0,0,0,0.5)';
  g.shadowBlur = 4;
  g.shadowOffsetY = 1;
  g.fillStyle = '#fff';
  g.textAlign = 'left';
  g.fillText(name, x + 45, 39);
  g.restore();
}
