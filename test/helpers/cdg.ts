// Builds CD+G subcode streams packet by packet, so tests make their own
// karaoke graphics instead of carrying third-party files.
export const CDG_PACKET = 24;

export type Packet = Uint8Array;

/** One CD+G graphics packet with its instruction and up to 16 data bytes. */
export function packet(instruction: number, data: number[] = [], command = 9): Packet {
  const p = new Uint8Array(CDG_PACKET);
  p[0] = command;
  p[1] = instruction;
  p.set(data.slice(0, 16), 4);
  return p;
}

/** An empty packet (no graphics command). */
export const blank = (): Packet => new Uint8Array(CDG_PACKET);

export const memoryPreset = (colour: number, repeat = 0) => packet(1, [colour, repeat]);
export const borderPreset = (colour: number) => packet(2, [colour]);

/** A 6 × 12 tile: `rows` are 12 six-bit masks, bit 5 the leftmost pixel. */
export function tile(c0: number, c1: number, row: number, column: number, rows: number[], xor = false): Packet {
  return packet(xor ? 38 : 6, [c0, c1, row, column, ...rows]);
}

/** A scroll: `h` and `v` carry the command in bits 4-5 and the offset in the low bits. */
export const scroll = (colour: number, h: number, v: number, copy = false) => packet(copy ? 24 : 20, [colour, h, v]);

/** Eight palette entries from 4-bit [r, g, b] triples, entries 0-7 or 8-15. */
export function colours(entries: [number, number, number][], high = false): Packet {
  const data: number[] = [];
  for (const [r, g, b] of entries.slice(0, 8)) {
    data.push(((r & 0x0f) << 2) | ((g >> 2) & 0x03), ((g & 0x03) << 4) | (b & 0x0f));
  }
  return packet(high ? 31 : 30, data);
}

/** The packets laid end to end as a file's bytes. */
export function stream(packets: Packet[]): Uint8Array {
  const out = new Uint8Array(packets.length * CDG_PACKET);
  packets.forEach((p, i) => out.set(p, i * CDG_PACKET));
  return out;
}
