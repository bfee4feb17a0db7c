// A recording made as it happened has a container written as it went: a mix's
// WebM carries no length and no index, a video's fragmented MP4 only its first
// fragment's length. Once the recording is whole, ffmpeg copies it (never
// re-encoding) into a container with its length and index, under a hidden
// name beside it that then replaces it. Any failure leaves the recording as it was.
import fs from 'node:fs';
import path from 'node:path';
import { runChild } from '../shell/children.js';

/** ffmpeg's output options for each kind of finished recording. */
export const FINISHED_FORMAT = {
  webm: ['-f', 'webm'],
  mp4: ['-movflags', '+faststart', '-f', 'mp4'],
  m4a: ['-movflags', '+faststart', '-f', 'ipod'],
} as const;

/** Rewrites `file`'s container in place; resolves whether it was rewritten (false keeps the file untouched). */
export async function finishContainer(ffmpeg: string | null, file: string, format: readonly string[]): Promise<boolean> {
  if (!ffmpeg) return false;
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.finishing`);
  const r = await runChild(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', ...format, temp], { keep: 2000 });
  try {
    if (r.code !== 0 || (await fs.promises.stat(temp)).size === 0) throw new Error(r.stderr.trim() || `ffmpeg ended with code ${r.code}`);
    await fs.promises.rename(temp, file);
    return true;
  } catch (err) {
    console.warn(`Couldn’t write the length into ${file}; it is kept as it was recorded: ${(err as Error).message}`);
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    return false;
  }
}
