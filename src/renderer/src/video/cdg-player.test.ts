// The CD+G framebuffer run from generated packet streams: each instruction's
// effect on the colour indices, palette and offsets, and seeks from the saved
// screen states giving exactly what playing from 0 gives.
import { describe, expect, it } from 'vitest';
import { blank, borderPreset, colours, memoryPreset, packet, scroll, stream, tile } from '../../../../test/helpers/cdg';
import { CHECKPOINT_EVERY, CdgPlayer, FB_H, FB_W, MAX_CHECKPOINTS, PACKET, PPS } from './cdg-player';

/**
 * The framebuffer holds one colour index per pixel, row after row.
 */
const at = (p: CdgPlayer, x: number, y: number) => p.pixels[y * FB_W + x];
/** Runs every packet of the stream. */
const play = (packets: Uint8Array[]) => {
  // advance takes a position in seconds, so n packets end at n / PPS.
  const p = new CdgPlayer(stream(packets));
  p.advance(packets.length / PPS);
  return p;
};
/**
 * Twelve lines of six set bits: a tile that shows only its second colour.
 */
const FULL = Array(12).fill(0x3f);

describe('CD+G instructions', () => {
  it('position 0 runs nothing: all black, offsets 0', () => {
    // The preset is there to prove that position 0 lies before the first packet: had it run, the
    // pixels would be 3.
    const p = new CdgPlayer(stream([memoryPreset(3)]));
    p.advance(0);
    expect(p.next).toBe(0);
    expect(p.pixels.every((v) => v === 0)).toBe(true);
    expect([...p.palette.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });

  // Each case gives a title, the packets to run and the one colour index the whole screen must
  // then hold. A fresh player is all 0, so 0 means that nothing was drawn.
  it.each([
    ['a memory preset fills the screen', [memoryPreset(7)], 7],
    ['a memory preset with a repeat count changes nothing', [memoryPreset(7, 2)], 0],
    ['a border preset changes no pixel', [borderPreset(9)], 0],
    ['a packet that is no graphics command is skipped', [packet(1, [5, 0], 8)], 0],
    ['an unknown instruction (transparent colour) is ignored', [packet(28, [5])], 0],
  ])('%s', (_, packets, colour) => {
    const p = play(packets);
    expect(p.pixels.every((v) => v === colour)).toBe(true);
  });

  it('a tile block draws its two colours by bit, bit 5 leftmost, at row × 12 and column × 6', () => {
    // Column 4 starts at x 24 and row 3 at y 36. The first line, 100001, sets x 24 and 29 to
    // colour 5 and the four between to colour 2; the next line has no bits set, so it is all
    // colour 2. x 23 and 30 lie just outside the tile.
    const p = play([tile(2, 5, 3, 4, [0b100001, ...Array(11).fill(0)])]);
    expect(at(p, 24, 36)).toBe(5);
    expect(at(p, 25, 36)).toBe(2);
    expect(at(p, 29, 36)).toBe(5);
    expect(at(p, 24, 37)).toBe(2);
    expect(at(p, 23, 36)).toBe(0);
    expect(at(p, 30, 36)).toBe(0);
  });

  it('an XOR tile drawn twice leaves the framebuffer as it was', () => {
    const base = [memoryPreset(6), tile(1, 4, 2, 2, [0b101010, 0b010101, ...Array(10).fill(0b111000)])];
    const before = play(base).pixels.slice();
    // The tile covers set and clear bits of the base tile alike, so both of its colours get
    // combined with both colours beneath.
    const xor = tile(3, 9, 2, 2, [0b110011, ...Array(11).fill(0b001100)], true);
    const once = play([...base, xor]);
    // The top left pixel has its bit set in both tiles, so 4 is combined with 9 and gives 13.
    // Combining 9 once more gives 4 again, which is why the second drawing restores the screen.
    expect(at(once, 12, 24)).toBe(4 ^ 9);
    expect(play([...base, xor, xor]).pixels).toEqual(before);
  });

  it('a tile that would reach past the right or bottom edge is ignored whole', () => {
    // Column 49 ends at 300 and row 17 at 216 (both fit); column 50 and row 18 do not.
    const p = play([tile(0, 5, 0, 49, FULL), tile(0, 6, 0, 50, FULL), tile(0, 7, 18, 0, FULL), tile(0, 8, 0, 63, FULL)]);
    expect(at(p, 299, 0)).toBe(5);
    // Catches a tile that is clipped or wrapped instead of dropped: either would leave some 6, 7
    // or 8 behind.
    expect(p.pixels.filter((v) => v !== 0 && v !== 5)).toHaveLength(0);
    expect(p.pixels.filter((v) => v === 5)).toHaveLength(6 * 12);
  });

  it('colour tables fill entries 0-7 and 8-15 with 4-bit values times 17', () => {
    // The second call writes the upper half, so its first colour is entry 8, at palette bytes 32
    // to 35. A value of 1 becomes 17 and 15 becomes 255, which spans the full byte range.
    const p = play([colours([[15, 15, 15], [15, 0, 0], [0, 15, 0], [1, 2, 3]]), colours([[0, 0, 15]], true)]);
    expect([...p.palette.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    expect([...p.palette.subarray(4, 8)]).toEqual([255, 0, 0, 255]);
    expect([...p.palette.subarray(8, 12)]).toEqual([0, 255, 0, 255]);
    expect([...p.palette.subarray(12, 16)]).toEqual([17, 34, 51, 255]);
    expect([...p.palette.subarray(32, 36)]).toEqual([0, 0, 255, 255]);
  });

  it('high byte 0x3F low 0x3F is white; 0x3C and 0x00 is pure red', () => {
    // Each colour is split over two bytes of six bits: four of red and the upper two of green,
    // then the lower two of green and four of blue. 0x3C is 111100, so red is 15 and green starts
    // with 00; 0x00 adds nothing.
    const p = play([packet(30, [0x3f, 0x3f, 0x3c, 0x00])]);
    expect([...p.palette.subarray(0, 8)]).toEqual([255, 255, 255, 255, 255, 0, 0, 255]);
  });
});

describe('CD+G scrolling', () => {
  // A vertical stripe of colour 3 at columns 0-5 and one of colour 4 at 294-299.
  const stripes = () => {
    const list = [];
    // 18 rows of 12 lines cover the full height of 216, so the line y = 100 read below crosses
    // both stripes.
    for (let row = 0; row < 18; row++) list.push(tile(0, 3, row, 0, FULL), tile(0, 4, row, 49, FULL));
    return list;
  };

  it('a scroll preset right fills the uncovered strip with its colour', () => {
    // Everything moves 6 to the right: the left stripe lands on 6-11, the right one leaves the
    // screen, and x 299 now shows the black that was at 293.
    const p = play([...stripes(), scroll(5, 0x10, 0)]);
    expect(at(p, 0, 100)).toBe(5);
    expect(at(p, 5, 100)).toBe(5);
    expect(at(p, 6, 100)).toBe(3);
    expect(at(p, 11, 100)).toBe(3);
    expect(at(p, 299, 100)).toBe(0);
  });

  it('a scroll copy right brings in the columns that left on the right', () => {
    // The same move with copying on: the right stripe, pushed out at 294-299, comes back at 0-5
    // instead of colour 5.
    const p = play([...stripes(), scroll(5, 0x10, 0, true)]);
    expect(at(p, 0, 100)).toBe(4);
    expect(at(p, 5, 100)).toBe(4);
    expect(at(p, 6, 100)).toBe(3);
  });

  it('scrolls up and down by 12 rows, left by 6 columns', () => {
    const marked = [tile(0, 7, 1, 1, FULL)]; // x 6-11, y 12-23
    // Down takes the tile from y 12 to 24 and fills the top 12 lines with colour 2; up takes it to
    // y 0. Left takes it from x 6 to 0 and fills 294-299.
    expect(at(play([...marked, scroll(2, 0, 0x10)]), 6, 24)).toBe(7);
    expect(at(play([...marked, scroll(2, 0, 0x10)]), 6, 0)).toBe(2);
    expect(at(play([...marked, scroll(2, 0, 0x20)]), 6, 0)).toBe(7);
    expect(at(play([...marked, scroll(2, 0x20, 0)]), 0, 12)).toBe(7);
    expect(at(play([...marked, scroll(2, 0x20, 0)]), 299, 12)).toBe(2);
  });

  it('a scroll without movement only sets the offsets (kept within 5 and 11)', () => {
    // The high bits that ask for a move are clear here, so the pixels stay put and the fill colour
    // 5 appears nowhere.
    const p = play([tile(0, 7, 1, 1, FULL), scroll(5, 3, 7)]);
    expect([p.hOffset, p.vOffset]).toEqual([3, 7]);
    expect(at(p, 6, 12)).toBe(7);
    expect(at(p, 0, 0)).toBe(0);
    // 7 and 15 are over the limits and end up as 5 and 11.
    const q = play([scroll(0, 7, 15)]);
    expect([q.hOffset, q.vOffset]).toEqual([5, 11]);
  });
});

describe('CD+G playback', () => {
  const song = (n: number) => {
    const list: Uint8Array[] = [colours([[0, 0, 0], [15, 15, 0]])];
    // Every third packet draws and every sixth does so by XOR. XOR makes the screen depend on the
    // whole history, so a packet run twice or left out after a seek shows up.
    for (let i = 0; i < n; i++) list.push(i % 3 === 0 ? tile(0, 1, i % 18, (i * 7) % 50, [i & 0x3f, ...Array(11).fill((i * 5) & 0x3f)], i % 2 === 0) : blank());
    list.push(scroll(2, 0x11, 0x23, true));
    return list;
  };

  it('seeking back gives the same framebuffer as playing there from 0', () => {
    const bytes = stream(song(900));
    const straight = new CdgPlayer(bytes);
    straight.advance(1.5);
    const seeked = new CdgPlayer(bytes);
    // Runs well past the target first, so the second call has to go backwards. 1.5 seconds at 300
    // packets a second is packet 450.
    seeked.advance(2.9);
    seeked.advance(1.5);
    expect(seeked.next).toBe(450);
    expect(seeked.pixels).toEqual(straight.pixels);
    expect(seeked.palette).toEqual(straight.palette);
    expect([seeked.hOffset, seeked.vOffset]).toEqual([straight.hOffset, straight.vOffset]);
  });

});

describe('CD+G seeking from saved screen states', () => {
  const E = CHECKPOINT_EVERY;
  // Five checkpoints' worth of lyrics, with the instructions that change the most
  // state placed right before, on and right after the checkpoint boundaries.
  const marks = new Map<number, Uint8Array>([
    [E - 1, memoryPreset(5)],
    [E, tile(3, 12, 4, 4, FULL, true)],
    [E + 1, scroll(0, 0x12, 0x25, true)],
    [2 * E - 1, colours([[1, 2, 3], [15, 0, 9], [4, 15, 4], [0, 8, 15], [9, 9, 9], [15, 15, 0], [2, 0, 14], [7, 3, 1]])],
    [2 * E, borderPreset(7)],
    [2 * E + 1, scroll(9, 0x20, 0x13)],
    [3 * E - 1, tile(6, 10, 8, 20, [0b110011, 0b001100, ...Array(10).fill(0b101101)], true)],
    [3 * E, memoryPreset(2)],
    [3 * E + 1, tile(1, 14, 17, 49, FULL)],
    [4 * E - 1, scroll(0, 4, 9)],
    [4 * E, scroll(3, 0x10, 0x20)],
  ]);
  // The marked packets replace the filler at their positions. The filler mixes XOR tiles and
  // copying scrolls, which build on what is already on screen, so a badly restored state is not
  // painted over and forgotten.
  const packets: Uint8Array[] = [];
  // The 100 packets past the fifth boundary leave room for the furthest target below, 5 * E + 99.
  for (let i = 0; i < 5 * E + 100; i++) {
    const mark = marks.get(i);
    if (mark) packets.push(mark);
    else if (i % 250 === 125) packets.push(scroll(i % 16, 0x10 + (i % 6), 0x20 + (i % 12), true));
    else if (i % 3 === 0) packets.push(tile(i % 16, (i * 3) % 16, i % 18, (i * 7) % 50, [i & 0x3f, ...Array(11).fill((i * 5) & 0x3f)], i % 2 === 0));
    else packets.push(blank());
  }
  const bytes = stream(packets);
  // Half a packet in, so the float product never rounds down to the packet before.
  const to = (p: CdgPlayer, packet: number) => p.advance((packet + 0.5) / PPS);
  // The first differing pixel stands in for the whole framebuffer: a deep compare of 64,800 entries per case is slow.
  const state = (p: CdgPlayer, ref?: CdgPlayer) => ({
    next: p.next,
    firstOtherPixel: ref ? p.pixels.findIndex((v, i) => v !== ref.pixels[i]) : -1,
    palette: [...p.palette],
    border: p.border,
    offsets: [p.hOffset, p.vOffset],
  });
  // The reference: a fresh player that goes forward once and so restores nothing.
  const straight = (data: Uint8Array, packet: number) => {
    const p = new CdgPlayer(data);
    to(p, packet);
    return p;
  };

  // Each path lists the packets visited in turn by one player; only the state at the last stop is
  // compared. The stops before it decide which checkpoints exist and whether the last move goes
  // back or forward.
  it.each([
    ['back to exactly a checkpoint', [4 * E + 30, 2 * E]],
    ['back to just before a checkpoint (right after a colour table)', [4 * E + 30, 2 * E - 1]],
    ['back to just after a checkpoint (right after a border preset)', [4 * E + 30, 2 * E + 1]],
    ['back to right after a memory preset', [4 * E + 30, E]],
    ['back to right after an XOR tile and a scroll copy', [4 * E + 30, E + 2]],
    ['back to right after a scroll that only sets the offsets', [5 * E, 4 * E]],
    ['back across several checkpoints, then back again', [5 * E + 99, 3 * E + 1, E + 1]],
    ['back to 0', [3 * E + 7, 0]],
    ['back to before the first checkpoint after 0', [2 * E, E - 1]],
    ['forward past the saved ones after a seek back', [E + 100, 50, 3 * E + 300, 2 * E + 5]],
    ['forward within the saved ones after a seek back', [4 * E, 10, 3 * E + 1]],
    ['forward onto the last saved one', [3 * E + 1, 2, 3 * E]],
    ['back and forth one packet across a checkpoint', [2 * E, 2 * E - 1, 2 * E + 1, 2 * E - 1]],
  ])('%s gives what playing there from 0 gives', (_, path) => {
    const p = new CdgPlayer(bytes);
    for (const [i, packet] of path.entries()) {
      // As if the canvas had just been painted: the last seek alone must ask for a repaint.
      if (i === path.length - 1) p.dirty = false;
      to(p, packet);
    }
    const ref = straight(bytes, path[path.length - 1]);
    // state(ref) has no reference and reports -1 for firstOtherPixel, so the two are equal only if
    // the search found no differing pixel.
    expect(state(p, ref)).toEqual(state(ref));
    // A seek that restores a saved screen must still ask for a repaint, or the canvas would keep
    // showing the old position.
    expect(p.dirty).toBe(true);
  });

  // Columns are the minutes, the expected packets between checkpoints and the expected number
  // kept. Five minutes are 90,000 packets and give 100 checkpoints; for twenty minutes, 360,000
  // packets, the spacing grows to 4 * E so that the number stays at the limit.
  it.each([
    ['half a minute', 0.5, E, 10],
    ['five minutes', 5, E, 100],
    ['twenty minutes', 20, 4 * E, MAX_CHECKPOINTS],
  ])('%s of song keeps a bounded number of checkpoints and still seeks exactly', (_, minutes, every, kept) => {
    const total = minutes * 60 * PPS;
    // Zeroed packets are no graphics commands, so the long song is empty apart from the three set
    // below.
    const long = new Uint8Array(total * PACKET);
    // Something to see changing near the end: a preset, a tile over it, a scroll.
    long.set(memoryPreset(6), (total - 3 * every) * PACKET);
    // Placed one packet before a checkpoint boundary, with the scroll right on it, so that an
    // error of one packet in saving or restoring would lose or repeat one of them.
    long.set(tile(0, 9, 5, 5, FULL), (total - 2 * every - 1) * PACKET);
    long.set(scroll(4, 0x10, 0x10, true), (total - 2 * every) * PACKET);
    const p = new CdgPlayer(long);
    p.advance(minutes * 60);
    expect([p.checkpointEvery, p.checkpoints]).toEqual([every, kept]);
    // Back to the middle of a gap, after the scroll moved the tile 6 right and 12 down.
    const target = total - 2 * every + every / 2;
    to(p, target);
    const ref = straight(long, target);
    expect(state(p, ref)).toEqual(state(ref));
    // The tile was drawn at x 30, y 60, so its corner is now at 36, 72 in colour 9, and its old
    // corner shows the preset's 6. A scroll run twice would put the corner at 42, 84.
    expect([at(p, 36, 72), at(p, 30, 60)]).toEqual([9, 6]);
  });
});

describe('CD+G playback edges', () => {
  it('runs only whole packets: a trailing partial packet never runs', () => {
    const bytes = stream([blank(), memoryPreset(4)]);
    // One whole packet of 24 bytes and 20 bytes of the preset: if the rest ran, the screen would
    // turn to colour 4.
    const p = new CdgPlayer(bytes.subarray(0, 24 + 20));
    p.advance(100);
    expect(p.next).toBe(1);
    expect(p.pixels.every((v) => v === 0)).toBe(true);
  });

  it('stops at the file’s end', () => {
    const p = new CdgPlayer(stream([memoryPreset(4)]));
    // A minute asks for 18,000 packets where one exists; `next` must stop at the count of whole
    // packets. The last pixel shows that the preset reached the far corner.
    p.advance(60);
    expect(p.next).toBe(1);
    expect(at(p, FB_W - 1, FB_H - 1)).toBe(4);
  });

  it('a failed fetch gives no player', async () => {
    // The fetch function is passed in, so no network is needed. A refused answer and a rejected
    // promise both come out as null, and callers have to check for that instead of catching an
    // error.
    expect(await CdgPlayer.load('/x.cdg', async () => ({ ok: false, arrayBuffer: async () => new ArrayBuffer(0) }))).toBeNull();
    expect(await CdgPlayer.load('/x.cdg', async () => Promise.reject(new Error('gone')))).toBeNull();
    const ok = await CdgPlayer.load('/x.cdg', async () => ({ ok: true, arrayBuffer: async () => stream([memoryPreset(1)]).buffer as ArrayBuffer }));
    expect(ok?.data.length).toBe(24);
  });
});
