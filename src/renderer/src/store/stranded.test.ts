// Stranded downloads and genre arrangement in the store: the prompt, and the
// one summary toast each move ends in.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/fakes/fake-bridge';
import { startedStore, track } from '../../../../test/helpers/store';
import type { MoveResult, StrandedInfo } from '../../../shared/library-types';

/**
 * Ids count from 0 and titles from 1, so `fail(1)` gives `f0` with “Song 1”. All failures share
 * one error text, and only the titles tell the lines of a summary apart.
 */
const fail = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `f${i}`, title: `Song ${i + 1}`, error: 'The disk is full.' }));
/**
 * Reduces each toast to plain values that `toEqual` can compare. `sticky` is left off a toast that
 * is not sticky, so `Boolean` turns the missing field into false. Of the action only the label is
 * kept, because `run` is a new closure for each prompt.
 */
const view = (kit: Awaited<ReturnType<typeof startedStore>>) => kit.store.toasts.map((t) => ({ tone: t.tone, text: t.text, sticky: Boolean(t.sticky), action: t.action?.label }));

describe('the stranded prompt', () => {
  // Each row gives the summary, the platform, the text and the button. A drive name chooses the
  // “is back” wording and “Move to drive”; a null drive chooses the music folder wording and
  // “Move”. A count of 1 switches “is” and “it” to “are” and “them” only in the second wording.
  // Sizes are decimal and rounded: 1,500,000 bytes reads 2 MB and 2,340,000,000 reads 2.3 GB. The
  // Mac row shows the computer's word following the platform.
  it.each<[string, StrandedInfo, string, string, string]>([
    ['one song on a drive', { count: 1, bytes: 1_500_000, drive: 'Gig Drive' }, 'linux',
      'The drive “Gig Drive” is back. Move the 1 song (2 MB) downloaded to this PC while it was away?', 'Move to drive'],
    ['several on a Mac’s drive', { count: 12, bytes: 2_340_000_000, drive: 'Gig Drive' }, 'darwin',
      'The drive “Gig Drive” is back. Move the 12 songs (2.3 GB) downloaded to this Mac while it was away?', 'Move to drive'],
    ['one outside the music folder', { count: 1, bytes: 4_000_000, drive: null }, 'linux',
      '1 song (4 MB) you downloaded is outside your music folder. Move it in, so all your music is in one place?', 'Move'],
    ['several outside the music folder', { count: 3, bytes: 9_000_000, drive: null }, 'linux',
      '3 songs (9 MB) you downloaded are outside your music folder. Move them in, so all your music is in one place?', 'Move'],
  ])('%s', async (_, info, platform, text, button) => {
    const kit = await startedStore({ platform });
    kit.store.onStranded(info, true);
    // The prompt carries an action, so without `sticky` it would leave after nine seconds.
    expect(view(kit)).toEqual([{ tone: 'info', text, sticky: true, action: button }]);
  });

  it('a second prompt replaces the first; a summary without the prompt adds none; a null summary removes it', async () => {
    const kit = await startedStore();
    kit.store.onStranded({ count: 1, bytes: 1, drive: null }, true);
    kit.store.onStranded({ count: 2, bytes: 1, drive: null }, true);
    // Without the prompt flag just the stored summary changes: `stranded.count` becomes 5 while
    // the toast on screen is still the one written for 2 songs.
    kit.store.onStranded({ count: 5, bytes: 1, drive: null }, false);
    expect([kit.store.toasts.length, kit.store.stranded?.count]).toEqual([1, 5]);
    // A null summary means nothing is stranded any more, so the toast with the key `stranded` is
    // dropped even though it is sticky.
    kit.store.onStranded(null, false);
    expect(kit.store.toasts).toEqual([]);
  });
});

describe('moving stranded downloads', () => {
  // The tone follows a fixed order: failures give an error, then moved songs a success, and a
  // result of all zeros takes the fallback, here a warning. Stickiness follows the number of
  // sentences: “all moved” has one and leaves by itself, while “one left on a deck” has two and
  // stays. In the last row one failure makes the tone an error although two songs were merely
  // skipped.
  it.each<[string, MoveResult, string | undefined, { tone: string; text: string; sticky: boolean }]>([
    ['all moved', { moved: 3, skipped: 0, failed: [] }, 'Gig Drive', { tone: 'success', text: 'Moved 3 songs to the drive “Gig Drive”.', sticky: false }],
    ['the drive went again', { moved: 0, skipped: 0, failed: [] }, 'Gig Drive', { tone: 'warning', text: 'Nothing was moved: the drive “Gig Drive” isn’t available any more.', sticky: false }],
    ['one left on a deck', { moved: 1, skipped: 1, failed: [] }, undefined, {
      tone: 'success', sticky: true,
      text: 'Moved 1 song to your music folder. 1 song is loaded on a deck, so it stays on this PC for now. Move it later from Settings › Downloads.',
    }],
    ['two left and one failed', { moved: 0, skipped: 2, failed: fail(1) }, undefined, {
      tone: 'error', sticky: true,
      text: '2 songs are loaded on a deck, so they stay on this PC for now. Move them later from Settings › Downloads. Couldn’t move “Song 1”: The disk is full.',
    }],
  ])('%s ends in one summary', async (_, result, drive, want) => {
    const kit = await startedStore({ tracks: [track('t1')] });
    // Puts t1 on a deck so that its id is sent to the host as a song to leave in place.
    await kit.store.loadTo(0, track('t1'));
    kit.bridge.on('downloads.moveStranded', () => result);
    // Stores the drive name without showing a prompt, so the summary is the one toast at the end.
    // The move reads the drive from here; an undefined drive becomes null and the text says “your
    // music folder”.
    kit.store.onStranded({ count: 3, bytes: 1, drive: drive ?? null }, false);
    await kit.store.moveStranded();
    // The outer list holds the calls, the next the arguments of one call, and the innermost the
    // deck track ids passed as its single argument.
    expect(kit.bridge.callsOf('downloads.moveStranded')).toEqual([[['t1']]]);
    expect(view(kit).map(({ action: _a, ...t }) => t)).toEqual([want]);
  });

  it('a move asked again while one runs shows its toasts once', async () => {
    const kit = await startedStore();
    // Holds the host's answer back so that both requests are made while the first move is still
    // under way.
    const done = deferred<MoveResult>();
    kit.bridge.on('downloads.moveStranded', () => done.promise);
    const first = kit.store.moveStranded();
    // `strandedMove` is set before the first call returns, so this call gets the same promise and
    // no second run starts.
    const second = kit.store.moveStranded();
    done.resolve({ moved: 2, skipped: 0, failed: [] });
    await Promise.all([first, second]);
    expect(kit.store.toasts.map((t) => t.text)).toEqual(['Moved 2 songs to your music folder.']);
  });

  it('a refused move tells the DJ what to do', async () => {
    const kit = await startedStore();
    // The move catches this error, so `moveStranded` resolves and the toast is the only sign of
    // failure. The message has no full stop; `sentence` closes it before the advice that follows.
    kit.bridge.on('downloads.moveStranded', () => {
      throw new Error('The download folder is read-only');
    });
    await kit.store.moveStranded();
    expect(kit.store.toasts.map((t) => t.text)).toEqual(['Couldn’t move your downloads: The download folder is read-only. Try again from Settings › Downloads.']);
  });
});

describe('arranging by genre', () => {
  // All zeros means success here, so the fallback tone is info where a stranded move gives a
  // warning. With eight failures, five are named and 8 - 5 = 3 are counted, which makes six joined
  // sentences and so a sticky toast.
  it.each<[string, MoveResult, { tone: string; text: string; sticky: boolean }]>([
    ['everything in place', { moved: 0, skipped: 0, failed: [] }, { tone: 'info', text: 'Every song is already in its genre folder.', sticky: false }],
    ['one moved', { moved: 1, skipped: 0, failed: [] }, { tone: 'success', text: 'Moved 1 song into genre folders.', sticky: false }],
    ['one not moved', { moved: 4, skipped: 1, failed: [] }, {
      tone: 'success', sticky: true,
      text: 'Moved 4 songs into genre folders. 1 song wasn’t moved: loaded on a deck, or on a drive that isn’t plugged in. Press the button again later to move it.',
    }],
    ['eight failures', { moved: 0, skipped: 0, failed: fail(8) }, {
      tone: 'error', sticky: true,
      text: [1, 2, 3, 4, 5].map((i) => `Couldn’t move “Song ${i}”: The disk is full.`).join(' ') + ' 3 more songs couldn’t be moved.',
    }],
  ])('%s', async (_, result, want) => {
    const kit = await startedStore();
    kit.bridge.on('genres.arrange', () => result);
    await kit.store.arrangeByGenre();
    expect(view(kit).map(({ action: _a, ...t }) => t)).toEqual([want]);
  });
});
