// The audience picture in the running program: real decks playing flat-colour
// videos blended by their weights, a seeking video holding its frame, the
// frame pace, and an MP3+CD+G pair from the library on the picture and on
// the output window, probed pixel by pixel.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from '../../helpers/app';
import { colourChangeWebm, colourPng, colourWebm, mp3 } from '../../helpers/media-files';
import { shownColours } from '../../helpers/shown-colours';
import { colours, memoryPreset, blank, stream, tile } from '../../helpers/cdg';
import type { VelunardWindow } from '../../helpers/window-handle';
import type { Track } from '../../../src/shared/library-types';
import { MAX_IMAGES } from '../../../src/renderer/src/video/mixer-painter';

/**
 * One program serves the whole file. Tracks, levels and play states left on the decks pass from
 * one test to the next, so the groups set what they need and depend on their order.
 */
let run: RunningApp;
/**
 * Keyed by the file name up to its first dot, for instance "red" for red.webm.
 */
let tracks: Record<string, Track>;

beforeAll(async () => {
  run = await launchApp();
  const dir = path.join(run.userData, 'music');
  const red = colourWebm(path.join(dir, 'red.webm'), 'red');
  const blue = colourWebm(path.join(dir, 'blue.webm'), 'blue');
  // Twice the size of the others, and red for its first second, then blue.
  const change = colourChangeWebm(path.join(dir, 'red-then-blue.webm'), 'red', 'blue', 1, 30, '640x360');
  const song = mp3(path.join(dir, 'Singer - Song (Karaoke).mp3'), {}, 6);
  const plain = mp3(path.join(dir, 'Plain tone.mp3'), { title: 'Plain tone' }, 6);
  // Magenta ground from the start; after 1 s a white tile at the visible area's top-left corner.
  const packets = [colours([[15, 0, 15], [15, 15, 15]]), memoryPreset(0)];
  // CD+G plays 300 packets a second. Blank ones fill the list up to 300, so the tile that follows
  // falls exactly at 1 s.
  while (packets.length < 300) packets.push(blank());
  // 0x3f sets all six pixels of a row, and twelve such rows make a solid 6 × 12 tile.
  packets.push(tile(0, 1, 1, 1, Array(12).fill(0x3f)));
  // The graphics file takes the song's name with another extension and is written before the
  // import. Only the MP3 is handed to the library, which has to find its partner itself.
  fs.writeFileSync(song.replace(/\.mp3$/, '.cdg'), stream(packets));
  const added = await run.page.evaluate((paths) => window.api.library.addFiles(paths), [red, blue, change, song, plain]);
  tracks = Object.fromEntries(added.map((t) => [path.basename(t.path).split('.')[0], t]));
  // Stops the set-up here if the pair was not recognised, rather than letting the CD+G tests fail
  // later for a less obvious reason.
  expect(tracks['Singer - Song (Karaoke)']?.cdgPath).toBeTruthy();
  // Starting the program and making its media takes minutes on a heavily loaded machine.
}, 300_000);

afterAll(async () => {
  await run?.close();
});

/** The mixer's pixel at (x, y) as [r, g, b]. */
function probe(page: Page, x: number, y: number): Promise<number[]> {
  // The callback runs inside the page and can't see the test's variables, so the coordinates
  // travel as an argument. The spread makes a plain array of the typed one, and the slice drops
  // alpha.
  return page.evaluate(async ([x, y]) => {
    const m = (window as unknown as VelunardWindow).velunard.videoMixer;
    return [...(await m.readPixels(x, y, 1, 1)).data.slice(0, 3)];
  }, [x, y]);
}

/**
 * Compares channel by channel, as video encoding shifts colours a little: [120, 0, 130] is near
 * [128, 0, 127] with differences of 8, 0 and 3.
 */
const near = (got: number[], want: number[], tol = 12) => got.every((v, i) => Math.abs(v - want[i]) <= tol);

async function load(deck: number, name: string): Promise<void> {
  await run.page.evaluate(async ([deck, t]) => {
    const v = (window as unknown as VelunardWindow).velunard;
    await v.app.loadTo(deck as number, t as Track);
  }, [deck, tracks[name]] as const);
  // Returns once the deck holds its track and no load is under way, so callers can play, seek or
  // set levels straight after.
  await run.page.waitForFunction((deck) => {
    const d = (window as unknown as VelunardWindow).velunard.engine.decks[deck];
    return d.loaded && !d.loading;
  }, deck, { timeout: 30_000 });
}

describe('blending the decks', () => {
  beforeAll(async () => {
    await load(0, 'red');
    await load(1, 'blue');
    await run.page.evaluate(() => {
      for (const d of (window as unknown as VelunardWindow).velunard.engine.decks) d.play();
    });
  });

  it.each([
    // Equal weights: red opaque, blue over it at 1/2.
    ['both at full level, crossfader centred', 1, true, [128, 0, 127]],
    // B at half: 0.5 ÷ 1.5 = 1/3.
    ['B’s fader at 0.5', 0.5, true, [170, 0, 85]],
    // A paused deck weighs 0.25: 0.25 ÷ 1.25 = 0.2 over red.
    ['B paused at full level', 1, false, [204, 0, 51]],
  ])('%s', async (_, volume, playing, want) => {
    // Both the level and the play state are set in each case, so none depends on the one before.
    // Deck A keeps playing red at full level throughout.
    await run.page.evaluate(([volume, playing]) => {
      const b = (window as unknown as VelunardWindow).velunard.engine.decks[1];
      b.setMixer({ volume: volume as number });
      if (playing) b.play();
      else b.pause();
    }, [volume, playing] as const);
    // Probes the centre of the 1920 × 1080 picture. Blue with share s over opaque red gives [255 ×
    // (1 − s), 0, 255 × s]: 1/3 gives [170, 0, 85] and 0.2 gives [204, 0, 51]. It polls because a
    // new level shows only in a later frame.
    await expect.poll(async () => near(await probe(run.page, 960, 540), want as number[]), { timeout: 20_000 }).toBe(true);
  });

  it('hands the recorder the worker’s painted frames: the whole picture, frame after frame, until the track is stopped', async () => {
    const r = await run.page.evaluate(async () => {
      const m = (window as unknown as VelunardWindow).velunard.videoMixer;
      const [track] = m.captureStream().getVideoTracks();
      // Chromium's reader of a track's frames.
      const Processor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
      const reader = new Processor({ track }).readable.getReader();
      const sizes: string[] = [];
      let centre: number[] = [];
      for (let i = 0; i < 10; i++) {
        const { value: frame } = await reader.read();
        if (!frame) break;
        sizes.push(`${frame.displayWidth}×${frame.displayHeight}`);
        // Only the tenth frame's colour is looked at. A video frame has no pixel access like a
        // canvas, so it is drawn onto one first.
        if (i === 9) {
          const c = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
          const g = c.getContext('2d')!;
          g.drawImage(frame, 0, 0);
          centre = [...g.getImageData(960, 540, 1, 1).data.slice(0, 3)];
        }
        // Frames hold scarce buffers until closed; leaving them open could stall the track before
        // ten have been read.
        frame.close();
      }
      // Read a moment after the tenth frame, which is fair only because both decks show one flat
      // colour and the blend is not changing.
      const painted = [...(await m.readPixels(960, 540, 1, 1)).data.slice(0, 3)];
      track.stop();
      // Stopping the track ends its stream, so the next read has to report done instead of waiting
      // for a frame.
      const after = await reader.read();
      return { sizes, centre, painted, ended: after.done };
    });
    expect(new Set(r.sizes)).toEqual(new Set(['1920×1080']));
    expect(r.sizes).toHaveLength(10);
    expect(near(r.centre, r.painted, 24)).toBe(true);
    expect(r.ended).toBe(true);
  });

  it('draws at most once per 32 ms', async () => {
    const gaps = await run.page.evaluate(async () => {
      const m = (window as unknown as VelunardWindow).velunard.videoMixer;
      const seen: number[] = [];
      for (let i = 0; i < 40; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        // The mixer's draw time is looked at once per animation frame and noted only when it has
        // changed, so each entry stands for a new draw.
        if (seen[seen.length - 1] !== m.lastDraw) seen.push(m.lastDraw);
      }
      // After slice(1), index i points at the entry before t in the full list: draws at 100, 133
      // and 167 give gaps of 33 and 34.
      return seen.slice(1).map((t, i) => t - seen[i]);
    });
    // Needed for the next check to mean anything: the minimum of an empty list is Infinity, which
    // would pass.
    expect(gaps.length).toBeGreaterThan(3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(32);
  });

  it('a seeking video holds its last frame, never black', async () => {
    const r = await run.page.evaluate(async () => {
      const v = (window as unknown as VelunardWindow).velunard;
      const [a, b] = v.engine.decks;
      // With deck B out of the blend, the picture is deck A's red alone, and a missing frame would
      // show as black.
      b.setMixer({ volume: 0 });
      const m = v.videoMixer;
      let seekingFrames = 0;
      const pixels: number[][] = [];
      // Ends after three draws caught in mid-seek, or after 600 animation frames if seeks finish
      // too quickly to catch that many.
      for (let i = 0; i < 600 && seekingFrames < 3; i++) {
        // A new seek every 20 frames, going through 1 to 7 s and round again: i = 0 gives 1, i =
        // 120 gives 7, i = 140 gives 1.
        if (i % 20 === 0) a.seek(1 + ((i / 20) % 7));
        const before = m.lastDraw;
        await new Promise((r) => requestAnimationFrame(r));
        // Counts a frame only if the mixer drew during it and the video is still seeking; other
        // frames say nothing about holding the picture.
        if (a.video?.seeking && m.lastDraw !== before) {
          seekingFrames++;
          pixels.push([...(await m.readPixels(960, 540, 1, 1)).data.slice(0, 3)]);
        }
      }
      return { seekingFrames, pixels };
    });
    // Without at least one such frame the loop below would check nothing and pass.
    expect(r.seekingFrames).toBeGreaterThan(0);
    // Held red is close to 255 in this channel, black is 0.
    for (const p of r.pixels) expect(p[0]).toBeGreaterThan(200);
  });
});

describe('a video that changes', () => {
  beforeAll(async () => {
    await run.page.evaluate(() => {
      const [a] = (window as unknown as VelunardWindow).velunard.engine.decks;
      a.pause();
      // Pausing alone is not enough to take deck A off the picture, as a paused deck still weighs
      // 0.25.
      a.setMixer({ volume: 0 });
    });
    await load(1, 'red-then-blue');
    // The seeking test left this deck's level at 0, and it has to be up again for the new video to
    // show.
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[1].setMixer({ volume: 1 }));
  });

  it('shows each new frame of a playing video, not only the first one it held', async () => {
    // Seen before play is called: the paused video already shows its first, red frame, which is
    // what makes the later blue a real change.
    await expect.poll(async () => near(await probe(run.page, 960, 540), [255, 0, 0]), { timeout: 20_000 }).toBe(true);
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[1].play());
    // Blue starts 1 s into the file, so a mixer that kept the first frame would stay red until the
    // time runs out.
    await expect.poll(async () => near(await probe(run.page, 960, 540), [0, 0, 255]), { timeout: 20_000 }).toBe(true);
  });

  it('blends with a video of another size as videos of one size do', async () => {
    await run.page.evaluate(() => {
      const a = (window as unknown as VelunardWindow).velunard.engine.decks[0];
      a.seek(0);
      a.setMixer({ volume: 1 });
      a.play();
    });
    // Deck B is at its blue part from the test before and deck A is red again. Both play at full
    // level, so the share is 1/2 as with two videos of equal size.
    await expect.poll(async () => near(await probe(run.page, 960, 540), [128, 0, 127]), { timeout: 20_000 }).toBe(true);
  });
});

describe('a CD+G track', () => {
  beforeAll(async () => {
    await run.page.evaluate(() => {
      const [a, b] = (window as unknown as VelunardWindow).velunard.engine.decks;
      a.pause();
      a.setMixer({ volume: 0 });
      b.pause();
    });
    await load(1, 'Singer - Song (Karaoke)');
    await run.page.evaluate(() => {
      const b = (window as unknown as VelunardWindow).velunard.engine.decks[1];
      b.setMixer({ volume: 1 });
    });
  });

  it('fills the height with hard square pixels between 150-pixel bars', async () => {
    // Confirms that the deck really carries CD+G graphics before any pixel is judged.
    expect(await run.page.evaluate(() => Boolean((window as unknown as VelunardWindow).velunard.engine.decks[1].cdg))).toBe(true);
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[1].play());
    // After 1 s the white tile covers the visible area's first 6 × 12 pixels: 33.75 × 67.5 on the picture.
    await expect.poll(async () => probe(run.page, 160, 30), { timeout: 20_000 }).toEqual([255, 255, 255]);
    // The visible 288 × 192 is enlarged 1080 ÷ 192 = 5.625 times to 1620 wide, leaving (1920 −
    // 1620) ÷ 2 = 150 each side. The tile thus spans x 150 to 183.75 and y 0 to 67.5: this probe
    // is just inside its corner and the next, at x 185, just outside. Exact colours are asked for
    // because smoothing would mix them at the edge.
    expect(await probe(run.page, 183, 67)).toEqual([255, 255, 255]);
    expect(await probe(run.page, 185, 30)).toEqual([255, 0, 255]);
    expect(await probe(run.page, 960, 540)).toEqual([255, 0, 255]);
    // x 100 lies in the left bar, which ends at 150, and x 1800 in the right one, which begins at
    // 1770.
    expect(await probe(run.page, 100, 540)).toEqual([0, 0, 0]);
    expect(await probe(run.page, 1800, 540)).toEqual([0, 0, 0]);
  });

  it('seeking back shows the picture from before the tile', async () => {
    await run.page.evaluate(() => {
      const b = (window as unknown as VelunardWindow).velunard.engine.decks[1];
      b.pause();
      // 0.2 s is 60 packets in, well before the tile at 300, so the picture has to lose something
      // already drawn. The deck is paused first, or it would play on to the tile again. The output
      // window test relies on this plain magenta picture.
      b.seek(0.2);
    });
    await expect.poll(async () => probe(run.page, 160, 30), { timeout: 20_000 }).toEqual([255, 0, 255]);
  });

  it('shows on the output window, scaled to its size with black bars', async () => {
    const page = run.page;
    await page.getByRole('button', { name: 'Open video output' }).click();
    await expect.poll(() => page.context().pages().length).toBe(2);
    const out = page.context().pages().find((p) => p !== page)!;
    await out.waitForLoadState('load');
    // The window's size is read again for each sample, so the points stay right if it changes
    // while opening. The second point, 2 pixels from the left, falls in the bar, which takes 150
    // of 1920 parts of the width.
    const sample = async () => {
      const [w, h] = await out.evaluate(() => [innerWidth, innerHeight]);
      const [centre, edge] = await shownColours(out, [[w / 2, h / 2], [2, h / 2]]);
      return { centre, edge };
    };
    await expect.poll(async () => (await sample()).centre, { timeout: 20_000 }).toEqual([255, 0, 255]);
    expect((await sample()).edge).toEqual([0, 0, 0]);
  });
});

describe('the output window’s page', () => {
  // This is the window opened by the last CD+G test, so that test has to run before this group.
  const out = () => run.page.context().pages().find((p) => p !== run.page)!;
  const idle = () => out().evaluate(() => document.body.classList.contains('idle'));

  it('hides the pointer 1.5 s after opening, shows it on a movement and hides it again', async () => {
    await expect.poll(idle).toBe(true);
    // Whether the pointer showed, noted by the page as it happens: a busy machine can take longer than
    // the 1.5 s of rest between the movement and the test's next look.
    await out().evaluate(() => {
      const w = window as unknown as { pointerShown: boolean };
      w.pointerShown = false;
      // Once true the flag stays true, because ||= no longer assigns, so even a brief showing
      // between two looks from the test is kept.
      new MutationObserver(() => (w.pointerShown ||= !document.body.classList.contains('idle'))).observe(document.body, { attributeFilter: ['class'] });
    });
    await out().mouse.move(50, 50);
    // The second position differs from the first, so at least one of the two moves changes the
    // pointer's place wherever it was before.
    await out().mouse.move(60, 60);
    await expect.poll(() => out().evaluate(() => (window as unknown as { pointerShown: boolean }).pointerShown)).toBe(true);
    await expect.poll(idle).toBe(true);
  });

  it('the letter f makes it full screen; Shift+F does not', async () => {
    const page = out();
    await page.evaluate(() => {
      const el = document.documentElement;
      // Bound to its element, as the browser's method throws when called without it.
      const real = el.requestFullscreen.bind(el);
      (window as unknown as { asked: number }).asked = 0;
      // Counts the requests and still passes them on, so the test sees both that the key asked and
      // that the page really went full screen.
      el.requestFullscreen = (o?: FullscreenOptions) => {
        (window as unknown as { asked: number }).asked++;
        return real(o);
      };
    });
    const asked = () => page.evaluate(() => (window as unknown as { asked: number }).asked);
    await page.keyboard.press('Shift+F');
    // Shift+F has no effect to wait for, so the count of requests is checked rather than the
    // absence of full screen, which might just be late.
    expect(await asked()).toBe(0);
    await page.keyboard.press('f');
    expect(await asked()).toBe(1);
    await expect.poll(() => page.evaluate(() => Boolean(document.fullscreenElement))).toBe(true);
    // A double-click leaves full screen.
    await page.mouse.dblclick(100, 100);
    await expect.poll(() => page.evaluate(() => Boolean(document.fullscreenElement))).toBe(false);
  });
});

describe('artwork on a title card', () => {
  it('is drawn 520 pixels wide at x 192, centred, and leaves the picture readable', async () => {
    const png = colourPng(path.join(run.userData, 'red.png'), 'red');
    // A copy of the track with its thumbnail replaced, so the entry in tracks stays as it was. The
    // path is encoded because its slashes would otherwise split the address.
    const t = { ...tracks['Plain tone'], thumbnail: `/media/local/${encodeURIComponent(png)}` };
    await run.page.evaluate(() => {
      // Takes both decks out of the picture while the card loads; afterwards only deck A is raised
      // again.
      for (const d of (window as unknown as VelunardWindow).velunard.engine.decks) d.setMixer({ volume: 0 });
    });
    await run.page.evaluate(async (t) => (window as unknown as VelunardWindow).velunard.app.loadTo(0, t), t);
    await run.page.waitForFunction(() => {
      const d = (window as unknown as VelunardWindow).velunard.engine.decks[0];
      return d.loaded && !d.loading;
    }, undefined, { timeout: 30_000 });
    await run.page.evaluate(() => (window as unknown as VelunardWindow).velunard.engine.decks[0].setMixer({ volume: 1 }));
    // The artwork spans x 192 to 192 + 520 = 712, so 400 is inside it. A canvas tainted by a
    // picture from elsewhere refuses to be read, so a successful probe also shows that the artwork
    // did not taint this one.
    await expect.poll(async () => near(await probe(run.page, 400, 540), [255, 0, 0], 4), { timeout: 20_000 }).toBe(true);
    // 180 and 720 lie 12 pixels before and 8 after the artwork. The wide tolerance of 60 means
    // these points may not be even roughly red.
    expect(near(await probe(run.page, 180, 540), [255, 0, 0], 60)).toBe(false);
    expect(near(await probe(run.page, 720, 540), [255, 0, 0], 60)).toBe(false);
  });

  it('keeps the pictures of the artwork shown last only: one shown again after as many others as are kept is fetched again', async () => {
    const fetched = await run.page.evaluate(async (kept) => {
      const m = (window as unknown as VelunardWindow).velunard.videoMixer;
      // The window's side loads a picture once the worker asks for it.
      const asks = m as unknown as { sendImage(url: string, side: number | null): Promise<void> };
      const urls: string[] = [];
      const send = asks.sendImage.bind(m);
      // Notes each address asked for, then lets the real method load it, so the worker gets its
      // pictures as usual.
      asks.sendImage = (url, side) => {
        urls.push(url);
        return send(url, side);
      };
      const real = m.sources.engine;
      let artwork = '';
      const deck = {
        index: 0, track: { title: 'Card', artist: '' }, loading: false, playing: true, volume: 1, xfSide: 0.5, video: null, cdg: null,
        // A getter, so each frame reads the current value of the variable and show can change the
        // card without building a new deck.
        get artwork() { return artwork; }, bpm: 0, duration: 100, phase: () => 0, position: () => 0,
      };
      m.sources.engine = { decks: [deck], xfGain: () => 1, frameHooks: real.frameHooks };
      // Each number gives a different fill and so a different address: 1 gives 40503, or 9e37 in
      // hex, padded to #009e37.
      const art = (i: number) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#${(i * 40503).toString(16).padStart(6, '0').slice(-6)}"/></svg>`)}`;
      // The worker asks for a picture while it paints the frame that shows it, before it says that frame is drawn.
      // Two frames described before the change may still be on their way, so the third painted after it shows it.
      const show = async (url: string) => {
        artwork = url;
        const from = m.painted;
        // Waits by painted frames rather than by time, so a slow machine only takes longer.
        while (m.painted < from + 3) await new Promise((r) => requestAnimationFrame(r));
      };
      try {
        // Shows kept + 1 pictures. With room for 3 these would be 0, 1, 2 and 3, and the last
        // pushes out 0, the one shown longest ago. Showing 0 again then needs a second request.
        for (let i = 0; i <= kept; i++) await show(art(i));
        await show(art(0));
      } finally {
        // Put back even if a step fails, as the mixer belongs to the running program.
        m.sources.engine = real;
        asks.sendImage = send;
      }
      return urls.filter((u) => u === art(0)).length;
    }, MAX_IMAGES);
    // Once for the first showing and once for the return. A count of 1 would mean that more
    // pictures are kept than the limit says.
    expect(fetched).toBe(2);
  });
});
