// The video mixer's benchmark page: the real mixer over stand-in decks that
// play real video files, timed per drawn frame: the window's work, and the
// painting its worker does.
import { VideoMixer, type MixerDeck } from '../src/renderer/src/video/video-mixer';
import type { ScreenInput } from '../src/renderer/src/video/karaoke-screens';
import { defaultSettings } from '../src/shared/settings';

function videoDeck(index: number, src: string): MixerDeck {
  const v = document.createElement('video');
  v.muted = true;
  v.loop = true;
  v.src = src;
  void v.play();
  return {
    index, track: { title: 'Bench video', artist: 'Velunard' }, loading: false, playing: true, volume: 1, xfSide: index % 2,
    video: v, cdg: null, artwork: null, bpm: 120, duration: 180, phase: () => (performance.now() / 500) % 1, position: () => v.currentTime,
  };
}

function cardDeck(index: number): MixerDeck {
  return {
    index, track: { title: 'An audio track with a long title for the card', artist: 'Some artist' }, loading: false, playing: true,
    volume: 1, xfSide: 0.5, video: null, cdg: null, artwork: null, bpm: 124, duration: 200,
    phase: () => (performance.now() / 484) % 1, position: () => 30,
  };
}

const T = {
  /** Draws for `seconds` of animation frames; answers the window's work and the worker's painting for each frame, and the frames painted a second. */
  async run(full: boolean, seconds: number) {
    const decks = full ? [videoDeck(0, '/a.mp4'), videoDeck(1, '/b.mp4'), cardDeck(2)] : [videoDeck(0, '/a.mp4')];
    await Promise.all(decks.map((d) => d.video && new Promise((r) => d.video!.addEventListener('playing', r, { once: true }))));
    const singer = { id: 's1', name: 'Robin', song: 'Total Eclipse of the Heart', onYouTube: false };
    const input: ScreenInput = {
      settings: full ? { ...defaultSettings(), karaokeVenue: 'The Blue Room', karaokeTheme: 'classic' } : null,
      qr: null, nowSinging: full ? singer : null, nextSinger: null, upNext: null, onBreak: false, breakSinger: null, breakLeft: 0,
    };
    const hooks = new Set<(now: number) => void>();
    const mixer = new VideoMixer({ engine: { decks, xfGain: () => 1, frameHooks: hooks }, screens: () => input, venueLogo: async () => null });
    document.body.append(mixer.canvas);
    const work: number[] = [];
    // The canvas is painted after the frame's scripts, in the same task: a message posted
    // from the frame hook runs once that task, painting included, is over.
    const whole: number[] = [];
    const after = new MessageChannel();
    let began = 0;
    after.port1.onmessage = () => whole.push(performance.now() - began);
    const paint: number[] = [];
    let painted = mixer.painted;
    const end = performance.now() + seconds * 1000;
    await new Promise<void>((done) => {
      const step = (now: number) => {
        const before = mixer.lastDraw;
        const t0 = performance.now();
        for (const h of hooks) h(now);
        const t1 = performance.now();
        if (mixer.painted !== painted) {
          painted = mixer.painted;
          paint.push(mixer.paintMs);
        }
        if (mixer.lastDraw !== before) {
          work.push(t1 - t0);
          began = t0;
          after.port2.postMessage(null);
        }
        if (now < end) requestAnimationFrame(step);
        else done();
      };
      requestAnimationFrame(step);
    });
    for (const d of decks) d.video?.pause();
    mixer.canvas.remove();
    after.port1.close();
    return { work, whole, paint, fps: paint.length / seconds };
  },
};

(window as unknown as { T: typeof T }).T = T;
