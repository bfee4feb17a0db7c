// Real media files for library tests, made with ffmpeg in a temp folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface ToneTags {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  bpm?: number;
}

/** A one-second tagged MP3 tone. */
export function mp3(file: string, tags: ToneTags = {}, seconds = 1): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const meta: string[] = [];
  for (const [k, v] of Object.entries({ title: tags.title, artist: tags.artist, album: tags.album, genre: tags.genre })) {
    if (v !== undefined) meta.push('-metadata', `${k}=${v}`);
  }
  if (tags.bpm !== undefined) meta.push('-metadata', `TBPM=${tags.bpm}`);
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, ...meta, '-c:a', 'libmp3lame', '-q:a', '9', file]);
  return file;
}

/** An MP3 carrying a cover picture (an attached picture, not a video). */
export function mp3WithCover(file: string, tags: ToneTags = {}): string {
  const plain = `${file}.plain.mp3`;
  const png = `${file}.cover.png`;
  mp3(plain, tags);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-frames:v', '1', png]);
  ffmpeg(['-i', plain, '-i', png, '-map', '0', '-map', '1', '-c', 'copy', '-id3v2_version', '3', '-disposition:v', 'attached_pic', file]);
  fs.rmSync(plain);
  fs.rmSync(png);
  return file;
}

/** An M4A carrying a cover picture. */
export function m4aWithCover(file: string): string {
  const plain = `${file}.plain.m4a`;
  const png = `${file}.cover.png`;
  audioMp4(plain, 'ipod');
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1', '-frames:v', '1', png]);
  ffmpeg(['-i', plain, '-i', png, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v', 'attached_pic', '-f', 'ipod', file]);
  fs.rmSync(plain);
  fs.rmSync(png);
  return file;
}

/** An M4A (or any MP4-family name) with a real video stream. */
export function m4aWithVideo(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=1', '-c:a', 'aac', '-c:v', 'mpeg4', '-shortest', '-f', 'mp4', file]);
  return file;
}

/** Audio only, in an MP4-family container. */
export function audioMp4(file: string, format = 'mp4'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', '-f', format, file]);
  return file;
}

/** A file that only looks like media by its name. */
export function junk(file: string, bytes = 4096): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) buf[i] = (i * 7919 + 13) & 0xff;
  fs.writeFileSync(file, buf);
  return file;
}

/**
 * A WebM of one flat colour with a tone, for measuring how the video output
 * blends. The VP8 encoders here run one thread: libvpx's threads wait on each
 * other by spinning, which on a busy machine took fifteen times as long (a
 * minute for two minutes of picture).
 */
export function colourWebm(file: string, colour: string, seconds = 10): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${colour}:s=320x180:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`,
    '-c:v', 'libvpx', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-c:a', 'libopus', '-shortest', file,
  ]);
  return file;
}

/** A WebM of `size` that shows one colour for its first `first` seconds and another after them. */
export function colourChangeWebm(file: string, from: string, to: string, first: number, seconds: number, size: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${from}:s=${size}:r=30:d=${first}`, '-f', 'lavfi', '-i', `color=c=${to}:s=${size}:r=30:d=${seconds - first}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`, '-filter_complex', '[0:v][1:v]concat=n=2:v=1:a=0[v]', '-map', '[v]', '-map', '2:a',
    '-c:v', 'libvpx', '-b:v', '200k', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-c:a', 'libopus', '-shortest', file,
  ]);
  return file;
}

/** A 64 × 64 PNG of one colour (artwork, pictures). */
export function colourPng(file: string, colour: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=64x64:d=1`, '-frames:v', '1', file]);
  return file;
}
