// YouTube's player over the output window in the running program, against a
// loopback stand-in of the embed page: load, play, pause, seek and stop from
// the mixing window's bridge; the states it pushes; the device and volume;
// the sentences of its failures; the output window closing under a song; and
// karaoke autoplay playing two singers' songs from it back to back.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app';
import { colourWebm } from '../../helpers/media-files';
import { startFakeEmbed, type FakeEmbed } from '../../fakes/youtube-embed';
import type { PlayerState } from '../../../src/shared/player-types';
import type { VelunardWindow } from '../../helpers/window-handle';
import { EMBED_FRAME_NAME } from '../../../src/main/shell/embedded-frame';

let run: RunningApp;
let embed: FakeEmbed;
const FAKES = path.resolve(import.meta.dirname, '../../fakes/shell-bin');
const savedPath = process.env.PATH;
const opened = path.join(tempDir('opened'), 'programs.log');
const OK = 'okVideo0001';

/**
 * The bridge's callbacks run inside the mixing window's page, so the states are gathered in an
 * array there and fetched with evaluate.
 */
type PushWindow = Window & { pushes: PlayerState[] };

beforeAll(async () => {
  const media = colourWebm(path.join(tempDir('embed'), 'song.webm'), 'green', 6);
  embed = await startFakeEmbed(media);
  process.env.VELUNARD_YOUTUBE_EMBED_URL = embed.url;
  process.env.PATH = `${FAKES}${path.delimiter}${savedPath}`;
  process.env.VELUNARD_FAKE_LOG = opened;
  run = await launchApp();
  // Listening starts before the output window opens and before any load, so no state is missed.
  await run.page.evaluate(() => {
    const w = window as unknown as PushWindow;
    w.pushes = [];
    window.api.ytPlayer.onState((s) => w.pushes.push(s));
  });
  await openOutput();
  // Starting the program and making its media takes minutes on a heavily loaded machine.
}, 300_000);

// The PATH is put back as it was, since this process goes on using it after the program has
// closed.
afterAll(async () => {
  await run?.close();
  await embed?.close();
  delete process.env.VELUNARD_YOUTUBE_EMBED_URL;
  delete process.env.VELUNARD_FAKE_LOG;
  process.env.PATH = savedPath;
});

/**
 * Clicks the mixing window's button, then looks every 50 ms for one window more than before, for
 * up to 30 seconds. Tests that close the output call it again to get a new one.
 */
async function openOutput(): Promise<Page> {
  const before = run.app.shell.windows().length;
  await run.page.getByRole('button', { name: 'Open video output' }).click();
  const deadline = Date.now() + 30_000;
  // Also used from beforeAll, where expect.poll is not allowed.
  while (run.app.shell.windows().length < before + 1) {
    if (Date.now() > deadline) throw new Error('the output window did not open');
    await new Promise((r) => setTimeout(r, 50));
  }
  return output();
}

/**
 * Looks the window up at each call, because a page kept from before a close and reopen would be
 * the dead one. Throws when no output is open.
 */
function output(): Page {
  const win = run.app.shell.windows().find((w) => w.kind === 'output');
  if (!win) throw new Error('no output window');
  return win.page;
}

/**
 * The newest pushed state, or null before the first push. It can lag behind the player, as small
 * changes of position are not pushed.
 */
const last = () => run.page.evaluate(() => (window as unknown as PushWindow).pushes.at(-1) ?? null);
/**
 * The function is sent to the page as text and can't see this file's variables, which is why the
 * video ids are written out in each call.
 */
const call = <T>(fn: () => Promise<T>) => run.page.evaluate(fn);
/**
 * The frame directly inside the output page. It outlives a stop, which leaves it at about:blank,
 * and is null if there is none.
 */
const player = (): Frame | null => output().frames().find((f) => f.parentFrame() === output().mainFrame()) ?? null;
/**
 * Sends the function's source and calls it with the window's own velunard object, so fn may use
 * only its argument and what the page has. A promise it returns is waited for.
 */
const inPage = <T,>(fn: (v: VelunardWindow['velunard']) => T) =>
  run.page.evaluate(`(${fn.toString()})(window.velunard)`) as Promise<Awaited<T>>;
/**
 * A missing element counts as hidden: its style is undefined, which is not 'block'.
 */
const shown = () => output().evaluate((name) => document.getElementById(name)?.style.display === 'block', EMBED_FRAME_NAME);

describe('controls', () => {
  // One id is too short, one has 11 characters but a slash among them, one has 12, and one has 11
  // with a space.
  it.each(['abc', 'abc/def1234', 'okVideo00012', 'okVideo 001'])('refuses the id %j and changes nothing', async (id) => {
    // A load that goes through gives an empty text, which then fails the expectation; a refused
    // one gives its message.
    const error = await run.page.evaluate((id) => window.api.ytPlayer.load(id).then(() => '', (e: Error) => e.message), id);
    expect(error).toContain('That isn’t a YouTube video.');
    expect((await call(() => window.api.ytPlayer.state())).state).toBe('idle');
  });

  it('loads the embed page hidden, in a sandboxed frame, with the product site as referrer', async () => {
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    expect(await shown()).toBe(false);
    const frame = await output().evaluate((name) => {
      const f = document.getElementById(name) as HTMLIFrameElement;
      return { sandbox: f.getAttribute('sandbox'), allow: f.getAttribute('allow') };
    }, EMBED_FRAME_NAME);
    // Sorted, so the order in the attribute is free, but the set is exact: a permission added to
    // the frame, such as one for pop-ups, fails here.
    expect(frame.sandbox?.split(' ').sort()).toEqual(['allow-presentation', 'allow-same-origin', 'allow-scripts']);
    // speaker-selection lets the page in the frame choose its audio output, which the device test
    // below depends on.
    expect(frame.allow).toBe('autoplay; speaker-selection');
    const request = embed.referers.at(-1)!;
    expect(request.referer).toMatch(/^https:\/\/velunard\.app\/?$/);
    expect(new URLSearchParams(request.path.split('?')[1]).toString()).toBe(
      'autoplay=0&controls=0&rel=0&playsinline=1&iv_load_policy=3&fs=0&disablekb=1&cc_load_policy=0',
    );
  });

  it('plays shown, at the volume and on the device the window sends', async () => {
    // Sent while the song is only cued, so the volume and device must hold when it starts to play.
    await call(async () => window.api.ytPlayer.output('USB Speakers', 40));
    await call(() => window.api.ytPlayer.play());
    await expect.poll(async () => (await last())?.state).toBe('playing');
    expect(await shown()).toBe(true);
    const page = () => player()!.evaluate(() => ({
      volume: (document.getElementById('movie_player') as unknown as { getVolume(): number }).getVolume(),
      sinks: (window as unknown as { sinkIds: string[] }).sinkIds,
    }));
    await expect.poll(async () => (await page()).volume).toBe(40);
    // The window names the device by its label; inside the frame it has become the id that belongs
    // to that label.
    await expect.poll(async () => (await page()).sinks.at(-1)).toBe('usb-speakers-1');
    // A label that matches no device, and a volume past the top: the default device at 100.
    await call(async () => window.api.ytPlayer.output('Gone Speakers', 150));
    await expect.poll(async () => (await page()).volume).toBe(100);
    await expect.poll(async () => (await page()).sinks.at(-1)).toBe('');
  });

  it('pushes a position change only once it reaches 0.9 s', async () => {
    // Past two seconds there are several playing states to compare.
    await expect.poll(async () => (await last())?.position ?? 0).toBeGreaterThan(2);
    const pushes = await run.page.evaluate(() => (window as unknown as PushWindow).pushes);
    const playing = pushes.filter((p) => p.state === 'playing');
    for (let i = 1; i < playing.length; i++) {
      const a = playing[i - 1];
      const b = playing[i];
      // A pair whose duration differs is passed over, as that push had a reason other than the
      // position. Otherwise 1.0 followed by 1.9 is allowed and 1.0 followed by 1.5 is not.
      if (a.duration === b.duration) expect(Math.abs(b.position - a.position)).toBeGreaterThanOrEqual(0.9);
    }
  });

  it('pauses, seeks and stops', async () => {
    await call(() => window.api.ytPlayer.pause());
    await expect.poll(async () => (await last())?.state).toBe('paused');
    // A pause keeps the picture on the output; only stopping or reaching the end hides it.
    expect(await shown()).toBe(true);
    await call(() => window.api.ytPlayer.seek(1));
    // Asks for the state directly: the last push may be up to 0.9 s off, too coarse for a margin
    // of 0.2.
    await expect.poll(async () => Math.abs(((await call(() => window.api.ytPlayer.state())).position) - 1) < 0.2).toBe(true);
    await call(() => window.api.ytPlayer.stop());
    // No polling: the idle state must have been pushed by the time stop() answers.
    expect(await last()).toEqual({ videoId: null, state: 'idle', position: 0, duration: 0, ad: false });
    expect(await shown()).toBe(false);
    expect(player()?.url()).toBe('about:blank');
  });

  it('keeps to its page: no windows, no navigation; a YouTube link goes to the system browser', async () => {
    const frame = player()!;
    // The stop in the test above left the frame at about:blank, and that is the address it must
    // still have at the end.
    const embedUrl = frame.url();
    expect(await frame.evaluate(() => window.open('https://www.youtube.com/watch?v=okVideo0001') === null)).toBe(true);
    // One navigation at a time: a second one started at once can cancel the first before it is asked for.
    const navigate = async (url: string) => {
      // The wait is set up before the address changes, or a quick request could pass unseen.
      const asked = output().waitForRequest(url);
      await frame.evaluate((url) => void (location.href = url), url);
      await asked;
    };
    // The other site comes first, so it has had its chance to be logged by the time the YouTube
    // link is found in the log.
    await navigate('https://example.com/elsewhere');
    await navigate('https://www.youtube.com/watch?v=okVideo0001');
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : '')).toContain('youtube.com/watch?v=okVideo0001');
    expect(frame.url()).toBe(embedUrl);
    expect(fs.readFileSync(opened, 'utf8')).not.toContain('example.com');
    expect(run.app.shell.windows()).toHaveLength(2);
  });

  it('plays to the end, then hides', async () => {
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    // Seeking ahead before playing shortens the wait for the end.
    await call(() => window.api.ytPlayer.seek(4.5));
    await call(() => window.api.ytPlayer.play());
    await expect.poll(async () => (await last())?.state, { timeout: 30_000 }).toBe('ended');
    expect(await shown()).toBe(false);
    await call(() => window.api.ytPlayer.stop());
  });

  // Autoplay stops the last singer's song and loads the next one's straight away; the stop then
  // empties the frame while the load is under way, whichever of its steps it has reached.
  it.each([
    ['at once', false],
    ['once the stop has hidden the player', true],
  ])('a song loaded as the last one is stopped, %s, is cued and not emptied away', async (_, waitHidden) => {
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    await call(() => window.api.ytPlayer.play());
    await expect.poll(shown).toBe(true);
    // Not awaited on purpose: the load below must arrive while this stop is still under way.
    await run.page.evaluate(() => void window.api.ytPlayer.stop());
    if (waitHidden) await expect.poll(shown).toBe(false);
    await call(() => window.api.ytPlayer.load('okVideo0002'));
    // Any state but loading ends the wait, so a song that was emptied away shows up in the next
    // expectation and not as a time-out.
    await expect.poll(async () => (await last())?.state, { timeout: 30_000 }).not.toBe('loading');
    expect(await last()).toMatchObject({ videoId: 'okVideo0002', state: 'cued' });
    expect(player()?.url()).toContain('/embed/okVideo0002');
    await call(() => window.api.ytPlayer.stop());
  });

  it('lets go of the handle on its frame that each poll takes, so a night of songs keeps none of them', async () => {
    const page = output();
    // Taken before the spy is set; calling page.$ inside the mock would call the mock again.
    const find = page.$.bind(page);
    const taken: { disposed: boolean }[] = [];
    // The player's code runs in this process with the same page object, so its look-ups pass
    // through here. Each handle found is marked when taken and again when disposed.
    const spy = vi.spyOn(page, '$').mockImplementation(async (selector: string) => {
      const handle = await find(selector);
      if (handle) {
        const mark = { disposed: false };
        taken.push(mark);
        const dispose = handle.dispose.bind(handle);
        // Replaced on the handle itself, so it still marks a handle that is let go after the spy
        // has been removed.
        handle.dispose = () => {
          mark.disposed = true;
          return dispose();
        };
      }
      return handle;
    });
    try {
      await call(() => window.api.ytPlayer.load('okVideo0001'));
      // More than ten look-ups, so the check covers repeated polls and not just the load.
      await expect.poll(() => taken.length).toBeGreaterThan(10);
      await call(() => window.api.ytPlayer.stop());
    } finally {
      spy.mockRestore();
    }
    // Polled, as a look-up under way at the stop may let go of its handle a little later.
    await expect.poll(() => taken.filter((t) => !t.disposed).length).toBe(0);
  });
});

describe('failures', () => {
  it('YouTube’s error box gives its first line, hidden', async () => {
    embed.videos.set('errVideo001', 'error');
    await call(() => window.api.ytPlayer.load('errVideo001'));
    await call(() => window.api.ytPlayer.play());
    await expect.poll(async () => (await last())?.state).toBe('error');
    expect((await last())?.error).toBe('Video unavailable');
    expect(await shown()).toBe(false);
  });

  it('an embed page that doesn’t load is told in the DJ’s words, not the browser’s', async () => {
    embed.videos.set('dropVideo01', 'unreachable');
    await call(() => window.api.ytPlayer.load('dropVideo01'));
    await expect.poll(async () => (await last())?.state).toBe('error');
    expect(await last()).toMatchObject({ videoId: 'dropVideo01', error: 'YouTube didn’t load: the connection failed.' });
    await call(() => window.api.ytPlayer.stop());
  });

  it('an ad shows as such', async () => {
    embed.videos.set('adVideo0001', 'ad');
    await call(() => window.api.ytPlayer.load('adVideo0001'));
    await expect.poll(async () => (await last())?.ad).toBe(true);
    await call(() => window.api.ytPlayer.stop());
  });

  it('a crashed player frame: “The YouTube player stopped.”', async () => {
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    const frame = player()!;
    // The session belongs to the player's frame, so the crash is aimed at that frame and not at
    // the output page around it.
    const session = await output().context().newCDPSession(frame);
    // The crashed page never answers.
    void session.send('Page.crash').catch(() => {});
    await expect.poll(async () => (await last())?.error).toBe('The YouTube player stopped.');
    expect((await last())?.videoId).toBe(OK);
    // A load in that window says so again; the next output window brings a new player.
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    // Read at once, without polling: a load into the crashed frame fails straight away and doesn't
    // wait for a player.
    expect((await last())?.error).toBe('The YouTube player stopped.');
    await output().close();
    await openOutput();
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    await call(() => window.api.ytPlayer.stop());
  });

  // The limits are nested: the player gives up after 25 s, the poll waits up to 60 s and the test
  // may take 90 s.
  it('25 s without a player: “YouTube’s player didn’t start.”', { timeout: 90_000 }, async () => {
    embed.videos.set('noPlayer001', 'never-ready');
    await call(() => window.api.ytPlayer.load('noPlayer001'));
    expect((await last())?.state).toBe('loading');
    await expect.poll(async () => (await last())?.error, { timeout: 60_000 }).toBe('YouTube’s player didn’t start.');
    await call(() => window.api.ytPlayer.stop());
  });
});

describe('the output window closing under a song', () => {
  it('pauses it with a sentence, and the next output window takes it up where it was', async () => {
    await run.page.evaluate(() => {
      const w = window as unknown as Window & { notices: string[] };
      // Gathered in the page like the states, and set up before the output closes so the notice
      // can't be missed.
      w.notices = [];
      window.api.onNotice((n) => w.notices.push(n.text));
    });
    await call(() => window.api.ytPlayer.load('okVideo0001'));
    await expect.poll(async () => (await last())?.state).toBe('cued');
    await call(() => window.api.ytPlayer.play());
    // The song must be well past its start, so that going on from there can be told from starting
    // again.
    await expect.poll(async () => (await last())?.position ?? 0).toBeGreaterThan(1.5);
    await output().close();
    await expect.poll(async () => (await last())?.state).toBe('paused');
    const at = (await last())!.position;
    await expect.poll(() => run.page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toContain(
      'The video output closed, so the YouTube song is paused. Open the video output to go on from where it stopped.',
    );
    await openOutput();
    // Nothing calls play() here: opening the output is enough to take the song up again.
    await expect.poll(async () => (await last())?.state).toBe('playing');
    // Half a second of slack. The song was paused beyond 1.5 s, so the limit is above 1 s and a
    // restart from 0 would fail.
    expect((await last())!.position).toBeGreaterThanOrEqual(at - 0.5);
    expect(await shown()).toBe(true);
    await call(() => window.api.ytPlayer.stop());
  });
});

describe('karaoke autoplay with two singers from YouTube in a row', () => {
  it('plays both: the first song’s stop never undoes the second one’s load', { timeout: 150_000 }, async () => {
    // The failure tests above pushed error states of their own; counting from here keeps them out
    // of the check at the end.
    const from = await run.page.evaluate(() => (window as unknown as PushWindow).pushes.length);
    await inPage(async (v) => {
      await v.app.updateSettings({ karaokeBreakSeconds: 5 });
      for (const [name, id] of [['Uma', 'okVideo0001'], ['Vic', 'okVideo0002']]) {
        // A new singer goes to the end of the queue, so at(-1) on the line after next is the one
        // just added.
        v.app.addSinger(name);
        const stream = { source: 'youtube' as const, id, title: id, channel: '', duration: 0, thumbnail: '', url: `https://www.youtube.com/watch?v=${id}` };
        v.app.updateSinger(v.app.karaoke.at(-1)!.id, { stream });
      }
      // Only once both singers have their songs, so autoplay finds the whole queue ready.
      v.karaokeAuto.enable(true);
    });
    // A singer's turn as the window sees it: on stage, the player's video and state, and the singer's song.
    const turn = (name: string) => run.page.evaluate((name) => {
      // One look gathers all four facts, so they are compared as they stood at the same moment and
      // not read one after another during a change.
      const v = (window as unknown as VelunardWindow).velunard;
      const s = v.app.karaoke.find((x) => x.name === name)!;
      return { singing: v.app.nowSinging?.id === s.id, player: [v.youtubeStream.st.videoId, v.youtubeStream.st.state], stream: s.stream?.id ?? null, songError: s.songError ?? null };
    }, name);
    await expect.poll(() => turn('Uma'), { timeout: 60_000 }).toEqual({ singing: true, player: ['okVideo0001', 'playing'], stream: 'okVideo0001', songError: null });
    // Uma's song ends; autoplay lets the player go of it and cues Vic's at once.
    await expect.poll(() => turn('Vic'), { timeout: 60_000 }).toEqual({ singing: true, player: ['okVideo0002', 'playing'], stream: 'okVideo0002', songError: null });
    expect(await shown()).toBe(true);
    // The pushes hold brief states that polling could step over, so an error that came and went
    // between the songs is still found.
    const pushes = (await run.page.evaluate(() => (window as unknown as PushWindow).pushes)).slice(from);
    expect(pushes.filter((p) => p.state === 'error')).toEqual([]);
    await inPage((v) => {
      // Autoplay goes off before the song is stopped, so that it doesn't act on the stop.
      v.karaokeAuto.enable(false);
      v.youtubeStream.stop();
    });
  });
});
