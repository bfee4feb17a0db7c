/*
 * Runs freedesktopTrash on real files and checks what it leaves in the trash folders, then
 * inspects the commands trashCommand builds for macOS and Windows without running them. The
 * environment passed in points XDG_DATA_HOME into a temporary root, so the home trash of these
 * tests is a folder there and not the user's own. All the home-trash tests share that folder and
 * so use different file names. The test for another drive writes to /dev/shm, outside the root,
 * which is why the cleanup has a second part.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freedesktopTrash, trashCommand } from './trash.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-trash-'));
const env = { ...process.env, XDG_DATA_HOME: path.join(root, 'data') };
const trash = path.join(root, 'data', 'Trash');
const uid = process.getuid?.() ?? 0;
// tmpfs is a drive of its own here, with its own per-drive trash.
const shm = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(root).dev ? '/dev/shm' : null;
let shmFolder: string | null = null;
/**
 * Noted before any test runs. If the per-user trash was already on that drive, the cleanup removes
 * just this suite's file and record; otherwise it removes the whole folder.
 */
let shmTrashExisted = false;

beforeAll(() => {
  if (shm) {
    shmTrashExisted = fs.existsSync(path.join(shm, `.Trash-${uid}`));
    shmFolder = fs.mkdtempSync(path.join(shm, 'velunard-trash-'));
  }
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  if (shmFolder) {
    const own = path.join(shm!, `.Trash-${uid}`);
    if (shmTrashExisted) {
      fs.rmSync(path.join(own, 'files', 'song on drive.mp3'), { force: true });
      fs.rmSync(path.join(own, 'info', 'song on drive.mp3.trashinfo'), { force: true });
    } else fs.rmSync(own, { recursive: true, force: true });
    fs.rmSync(shmFolder, { recursive: true, force: true });
  }
});

/**
 * Splits each line after the header at its first `=`, so a value may hold further ones.
 */
function info(dir: string, name: string): Record<string, string> {
  const text = fs.readFileSync(path.join(dir, 'info', `${name}.trashinfo`), 'utf8');
  expect(text.startsWith('[Trash Info]\n')).toBe(true);
  return Object.fromEntries(text.trim().split('\n').slice(1).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
}

describe('the freedesktop trash', () => {
  it('moves a file into the home trash with a record to put it back', async () => {
    const dir = path.join(root, 'My Music');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'Ünïcode song.mp3');
    fs.writeFileSync(file, 'one');
    await freedesktopTrash(file, env);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(trash, 'files', 'Ünïcode song.mp3'), 'utf8')).toBe('one');
    const rec = info(trash, 'Ünïcode song.mp3');
    expect(decodeURIComponent(rec.Path)).toBe(file);
    // The space becomes %20 while the slashes stay, because encodePath encodes each part by
    // itself.
    expect(rec.Path).toContain('/My%20Music/');
    expect(rec.DeletionDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  });

  it('keeps both of two files with one name', async () => {
    for (const body of ['first', 'second']) {
      const dir = fs.mkdtempSync(path.join(root, 'twin-'));
      fs.writeFileSync(path.join(dir, 'twin.mp3'), body);
      await freedesktopTrash(path.join(dir, 'twin.mp3'), env);
    }
    // Files are named in the order they come: the second finds the record of `twin.mp3` taken, so
    // claim counts on to 2 and puts the number between stem and extension.
    expect(fs.readFileSync(path.join(trash, 'files', 'twin.mp3'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(trash, 'files', 'twin.2.mp3'), 'utf8')).toBe('second');
    expect(fs.existsSync(path.join(trash, 'info', 'twin.2.mp3.trashinfo'))).toBe(true);
  });

  it('fails with ENOENT for a file that is already gone, leaving no record', async () => {
    // The lstat at the start of freedesktopTrash fails before claim is reached, so there is no
    // record to take back.
    await expect(freedesktopTrash(path.join(root, 'never.mp3'), env)).rejects.toThrow(/ENOENT/);
    expect(fs.existsSync(path.join(trash, 'info', 'never.mp3.trashinfo'))).toBe(false);
  });

  it.runIf(shm)('uses the drive’s own trash for a file on another drive, with a path relative to the drive', async () => {
    const file = path.join(shmFolder!, 'song on drive.mp3');
    fs.writeFileSync(file, 'drive');
    await freedesktopTrash(file, env);
    const own = path.join(shm!, `.Trash-${uid}`);
    expect(fs.statSync(own).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(own, 'files', 'song on drive.mp3'), 'utf8')).toBe('drive');
    // The path is relative to the folder topDir finds, here /dev/shm, so it starts with the
    // temporary folder's name and has no leading slash.
    expect(decodeURIComponent(info(own, 'song on drive.mp3').Path)).toBe(path.relative(shm!, file));
    expect(fs.existsSync(path.join(trash, 'files', 'song on drive.mp3'))).toBe(false);
  });
});

describe('trash commands of macOS and Windows', () => {
  // The double quote would end an AppleScript string if the path were pasted into the script text.
  const hostile = '/Users/dj/Music/"; do shell script "rm -rf ~" --.mp3';
  it('passes the path to osascript as an argument, outside the script', () => {
    const cmd = trashCommand(hostile, 'darwin')!;
    expect(cmd.program).toBe('osascript');
    expect(cmd.args.at(-1)).toBe(hostile);
    // Everything before the last argument is script, so the path must not show up there.
    expect(cmd.args.slice(0, -1).join(' ')).not.toContain('rm -rf');
  });

  it('passes the path to PowerShell in the environment of a fixed script', () => {
    const file = 'C:\\Music\\$(Remove-Item C:\\ -Recurse).mp3';
    const cmd = trashCommand(file, 'win32')!;
    expect(cmd.program).toBe('powershell.exe');
    expect(cmd.env).toEqual({ VELUNARD_TRASH_PATH: file });
    expect(cmd.args.join(' ')).not.toContain('Remove-Item C:');
    expect(cmd.args.join(' ')).toContain('SendToRecycleBin');
  });

  it('has no command on Linux, where the freedesktop trash is used', () => {
    expect(trashCommand('/x.mp3', 'linux')).toBeNull();
  });
});
