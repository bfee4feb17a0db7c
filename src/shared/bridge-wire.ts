// The bridge's wire format. Text frames carry JSON messages; a request or
// notice with raw bytes (a recording, a stream chunk) travels as one binary
// frame: a 4-byte big-endian header length, the JSON header, then the bytes,
// which take the place of argument `bin`.

export type WindowMessage =
  | { t: 'req'; id: number; op: string; args: unknown[] }
  | { t: 'note'; op: string; args: unknown[] };

export type HostMessage =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; op: string; payload: unknown };

export interface BinaryHeader {
  t: 'req' | 'note';
  id?: number;
  op: string;
  args: unknown[];
  bin: number;
}

export function encodeBinary(header: BinaryHeader, bytes: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

/** Splits a binary frame; null when it is not one of ours. */
export function decodeBinary(frame: Uint8Array): { header: BinaryHeader; bytes: Uint8Array } | null {
  if (frame.length < 4) return null;
  const len = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (len > frame.length - 4) return null;
  try {
    const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + len))) as BinaryHeader;
    if (!header || typeof header.op !== 'string' || !Array.isArray(header.args) || !Number.isInteger(header.bin)) return null;
    return { header, bytes: frame.subarray(4 + len) };
  } catch {
    return null;
  }
}
