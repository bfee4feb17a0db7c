/*
 * Checks the file choosers and the file reveal by the program calls they produce. The Linux tests
 * run fake programs from PATH, set the answer in VELUNARD_FAKE_ANSWER, then compare both the
 * returned value and the call read back from a log. The macOS and Windows tests only build a
 * command and inspect its arguments and environment. The Linux tests share process.env, one
 * temporary folder and one log, so they must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  allowChoosers, chooseFiles, chooseFolder, chooseSaveFile, chooserCommand, NO_CHOOSER_SENTENCE, NO_SCREEN_SENTENCE, revealFile, showItemsCommand,
} from './dialogs.js';
import { jsonLines, type FakeCall } from '../../../test/helpers/json-lines.js';


const FAKES = path.resolve(__dirname, '../../../test/fakes/shell-bin');

describe('choosers on Linux (fake zenity first on PATH)', () => {
  let tmp: string;
  const saved = { PATH: process.env.PATH };
  // A function, because `tmp` has no value until beforeAll has run.
  const log = () => path.join(tmp, 'calls.log');
  const calls = () => jsonLines<FakeCall>(log());

  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-dialogs-'));
    // onPath takes the first match, so the fakes win over an installed zenity; the old PATH stays
    // behind them for whatever else the fakes need.
    process.env.PATH = `${FAKES}${path.delimiter}${saved.PATH}`;
    process.env.VELUNARD_FAKE_LOG = log();
  });
  beforeEach(() => {
    // With the log gone, `calls()[0]` is the current test's own first call.
    fs.rmSync(log(), { force: true });
    delete process.env.VELUNARD_FAKE_ANSWER;
  });
  afterAll(() => {
    process.env.PATH = saved.PATH;
    delete process.env.VELUNARD_FAKE_LOG;
    delete process.env.VELUNARD_FAKE_ANSWER;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('asks for a folder, starting inside the default folder', async () => {
    process.env.VELUNARD_FAKE_ANSWER = '/home/dj/Music/Crate, “one”';
    expect(await chooseFolder({ title: 'Add a music folder', buttonLabel: 'Add', defaultPath: tmp }, 'linux')).toBe('/home/dj/Music/Crate, “one”');
    // `tmp` exists, so the default path gets a trailing slash; a path that is not a folder would
    // be passed as it stands.
    expect(calls()).toEqual([{ program: 'zenity', argv: ['--file-selection', `--title=Add a music folder`, '--directory', '--ok-label=Add', `--filename=${tmp}/`], pid: expect.any(Number) }]);
  });

  it('asks for several files with filters in both letter cases', async () => {
    // The bar in the first name shows why the separator is a newline: splitting at zenity's usual
    // bar would turn two paths into three.
    process.env.VELUNARD_FAKE_ANSWER = '/m/a|b.mp3\n/m/c d.FLAC';
    const files = await chooseFiles({ title: 'Add tracks', multiple: true, filters: [{ name: 'Music', extensions: ['mp3', 'flac'] }, { name: 'All files', extensions: ['*'] }] }, 'linux');
    expect(files).toEqual(['/m/a|b.mp3', '/m/c d.FLAC']);
    expect(calls()[0]!.argv).toEqual([
      '--file-selection', '--title=Add tracks', '--multiple', '--separator=\n',
      '--file-filter=Music | *.mp3 *.MP3 *.flac *.FLAC', '--file-filter=All files | *',
    ]);
  });

  it('asks where to save, suggesting the file name', async () => {
    process.env.VELUNARD_FAKE_ANSWER = '/home/dj/Music/Mix 2024.webm';
    expect(await chooseSaveFile({ title: 'Save your mix', defaultPath: '/home/dj/Music/Mix.webm' }, 'linux')).toBe('/home/dj/Music/Mix 2024.webm');
    expect(calls()[0]!.argv).toEqual(['--file-selection', '--title=Save your mix', '--save', '--filename=/home/dj/Music/Mix.webm']);
  });

  // Each row holds a function, so its chooser starts inside the test, after beforeEach has removed
  // the answer. `run` gives an empty list in all three cases, and the single-path choosers turn
  // that into null.
  it.each([
    ['folder', () => chooseFolder({ title: 't' }, 'linux'), null],
    ['files', () => chooseFiles({ title: 't', multiple: true }, 'linux'), []],
    ['save', () => chooseSaveFile({ title: 't' }, 'linux'), null],
  ] as const)('a cancelled %s chooser answers nothing', async (_kind, ask, nothing) => {
    expect(await ask()).toEqual(nothing);
  });

  it('asks no chooser at all while choosers are off, as in a headless run', async () => {
    process.env.VELUNARD_FAKE_ANSWER = '/home/dj/Music/Mix.webm';
    allowChoosers(false);
    try {
      await expect(chooseSaveFile({ title: 'Save your mix' }, 'linux')).rejects.toThrow(NO_SCREEN_SENTENCE);
    } finally {
      allowChoosers(true);
    }
    // No log means the refusal came before any program was started.
    expect(fs.existsSync(log())).toBe(false);
  });

  it('reveals a file by opening its folder when no file manager answers on the bus', async () => {
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Nothing listens at this address, so a dbus-send found on PATH fails and its exit leads to
    // xdg-open; without dbus-send, revealFile goes there directly.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(tmp, 'no-bus')}`;
    try {
      revealFile('/home/dj/Music/Set list/a.mp3', 'linux');
      // revealFile returns without waiting for the program, so the log is polled.
      await expect.poll(calls).toEqual([{ program: 'xdg-open', argv: ['/home/dj/Music/Set list'], pid: expect.any(Number) }]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  });

  it('falls back to kdialog, and says so in a sentence when there is no chooser', async () => {
    const only = path.join(tmp, 'only-kdialog');
    fs.mkdirSync(only, { recursive: true });
    fs.copyFileSync(path.join(FAKES, 'kdialog'), path.join(only, 'kdialog'));
    // onPath passes over a file that is not executable.
    fs.chmodSync(path.join(only, 'kdialog'), 0o755);
    fs.copyFileSync(path.join(FAKES, 'fake-program.cjs'), path.join(only, 'fake-program.cjs'));
    // Nothing else on PATH: just kdialog and the node that runs the fake.
    fs.symlinkSync(process.execPath, path.join(only, 'node'));
    process.env.PATH = only;
    try {
      process.env.VELUNARD_FAKE_ANSWER = '/m/one.mp3\n/m/two.mp3';
      expect(await chooseFiles({ title: 'Add tracks', multiple: true, defaultPath: '/m', filters: [{ name: 'Music', extensions: ['mp3'] }] }, 'linux')).toEqual(['/m/one.mp3', '/m/two.mp3']);
      expect(calls()[0]).toMatchObject({ program: 'kdialog', argv: ['--title', 'Add tracks', '--getopenfilename', '/m', '*.mp3 *.MP3|Music', '--multiple', '--separate-output'] });
      // PATH is searched afresh for each chooser, so the next call finds neither program.
      fs.rmSync(path.join(only, 'kdialog'));
      await expect(chooseFolder({ title: 't' }, 'linux')).rejects.toThrow(NO_CHOOSER_SENTENCE);
    } finally {
      // Goes back to the fakes-first PATH, not the saved one, because beforeAll does not run
      // again.
      process.env.PATH = `${FAKES}${path.delimiter}${saved.PATH}`;
    }
  });
});

describe('chooser commands on macOS and Windows', () => {
  it('passes every value to osascript as an argument, never inside the script', () => {
    const title = 'Pick "it" & go';
    const cmd = chooserCommand({ kind: 'open', title, multiple: true, defaultPath: '/Users/dj/Music', filters: [{ name: 'Music', extensions: ['mp3', '.m4a'] }] }, 'darwin')!;
    expect(cmd.program).toBe('osascript');
    const dash = cmd.args.indexOf('--');
    // The order is fixed, as the script reads values by position: title, path, multiple flag, then
    // extensions, with ".m4a" losing its dot.
    expect(cmd.args.slice(dash + 1)).toEqual([title, '/Users/dj/Music', '1', 'mp3', 'm4a']);
    expect(cmd.args.slice(0, dash).join('\n')).not.toContain(title);
    const save = chooserCommand({ kind: 'save', title: 'Save', defaultPath: '/Users/dj/Music/Mix.webm' }, 'darwin')!;
    expect(save.args.slice(save.args.indexOf('--') + 1)).toEqual(['Save', '/Users/dj/Music', 'Mix.webm']);
  });

  it('runs one fixed PowerShell script and hands it the values in the environment', () => {
    const a = chooserCommand({ kind: 'open', title: "Add '$(evil)'", filters: [{ name: 'Music | all', extensions: ['mp3', 'flac'] }], multiple: true }, 'win32')!;
    const b = chooserCommand({ kind: 'folder', title: 'Other' }, 'win32')!;
    expect(a.program).toBe('powershell.exe');
    // Equal arguments for two different requests show that the script does not vary with the
    // values.
    expect(a.args).toEqual(b.args);
    expect(a.args.join(' ')).not.toContain('evil');
    // The bar in the name becomes a space, hence three in a row; left in, it would end the name
    // early.
    expect(a.env).toMatchObject({ VELUNARD_DIALOG_KIND: 'open', VELUNARD_DIALOG_TITLE: "Add '$(evil)'", VELUNARD_DIALOG_MULTIPLE: '1', VELUNARD_DIALOG_FILTER: 'Music   all|*.mp3;*.flac' });
  });
});

describe('revealing a file in Files', () => {
  it('calls the file manager’s ShowItems with the file’s address, commas escaped', () => {
    // The URL conversion itself turns the space into %20 and # into %23 but leaves the comma,
    // which is replaced by %2C afterwards.
    expect(showItemsCommand('/home/dj/Music/a, b #1.mp3')).toEqual([
      '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
      'array:string:file:///home/dj/Music/a%2C%20b%20%231.mp3', 'string:',
    ]);
  });
});
