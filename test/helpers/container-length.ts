// What a recording's container says about itself, as a player reads it before
// playing: the length in its header and whether it has an index to seek by.
// A WebM written live by a media recorder has neither; a fragmented MP4 states
// no length in its header and has its index scattered through the fragments.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export interface ContainerInfo {
  /** The length the header states, in seconds; null when it states none. */
  seconds: number | null;
  /** WebM: a Cues element; MP4: one whole index (the movie box) ahead of the media, no fragments. */
  indexed: boolean;
}

/** The top-level boxes of an MP4 file, in order, with where their bodies start. */
function boxes(buf: Buffer, from = 0, to = buf.length): { type: string; body: number; end: number }[] {
  const out: { type: string; body: number; end: number }[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = buf.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      size = Number(buf.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), body, end: at + size });
    if (size < 8) break;
    at += size;
  }
  return out;
}

function mp4Info(buf: Buffer): ContainerInfo {
  const top = boxes(buf);
  const moov = top.find((b) => b.type === 'moov');
  const mvhd = moov && boxes(buf, moov.body, moov.end).find((b) => b.type === 'mvhd');
  let seconds: number | null = null;
  if (mvhd) {
    const v1 = buf[mvhd.body] === 1;
    const scale = buf.readUInt32BE(mvhd.body + (v1 ? 20 : 12));
    const duration = v1 ? Number(buf.readBigUInt64BE(mvhd.body + 24)) : buf.readUInt32BE(mvhd.body + 16);
    seconds = duration > 0 && scale > 0 ? duration / scale : null;
  }
  const types = top.map((b) => b.type);
  return { seconds, indexed: !types.includes('moof') && types.indexOf('moov') >= 0 && types.indexOf('moov') < types.indexOf('mdat') };
}

function webmInfo(file: string, buf: Buffer): ContainerInfo {
  const stated = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim();
  return { seconds: stated === 'N/A' || stated === '' ? null : Number(stated), indexed: buf.includes(Buffer.from('1c53bb6b', 'hex')) };
}

export function containerInfo(file: string): ContainerInfo {
  const buf = fs.readFileSync(file);
  return buf.subarray(0, 4).toString('hex') === '1a45dfa3' ? webmInfo(file, buf) : mp4Info(buf);
}
