// The library in the running program: the first window load imports the music
// folders named in the settings, and a damaged library file is kept aside.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, type RunningApp } from '../../helpers/app.js';
import { mp3 } from '../../helpers/media-files.js';

// One running program serves all three tests, and the last one adds a file to the music folder, so
// it has to come after the two-track checks.
describe('first load of the mixing window', () => {
  let run: RunningApp;
  let music: string;
  beforeAll(async () => {
    music = tempDir('music');
    mp3(path.join(music, 'Artist One - First Song.mp3'), { title: 'First Song', artist: 'Artist One', genre: 'House' });
    // Two folders down, so it is imported only if the scan goes into subfolders.
    mp3(path.join(music, 'deep', 'er', 'Second.mp3'), { title: 'Second Song', artist: 'Artist Two' });
    run = await launchApp({
      prepare: (userData) => {
        fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ musicFolders: [music] }));
        // Cut off inside the tracks array, so it cannot be parsed as JSON. A later test compares
        // the kept copy with this exact text.
        fs.writeFileSync(path.join(userData, 'library.json'), '{"version": 1, "tracks": [');
      },
    });
  });
  afterAll(async () => {
    await run?.close();
    fs.rmSync(music, { recursive: true, force: true });
  });

  // Waiting for the toast also makes sure the import has finished before the library is read.
  it('imports the music folders once and tells the DJ in a toast', async () => {
    // The window's store takes the notice and shows it as a toast.
    await run.page.getByText('Added 2 new tracks from your music folders.').waitFor();
    const library = await run.page.evaluate(() => window.api.library.get());
    expect(library.tracks.map((t: { title: string }) => t.title).sort()).toEqual(['First Song', 'Second Song']);
    for (const t of library.tracks) expect(t.id).toMatch(/^[0-9a-f]{16}$/);
    // Flushed first, so that the file read next holds the imported tracks.
    await run.app.services.library.flush();
    const onDisk = JSON.parse(fs.readFileSync(path.join(run.userData, 'library.json'), 'utf8'));
    expect(onDisk.tracks).toHaveLength(2);
  });

  it('kept the damaged library file beside the new one', () => {
    const aside = fs.readdirSync(run.userData).filter((f) => f.startsWith('library.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(run.userData, aside[0]), 'utf8')).toBe('{"version": 1, "tracks": [');
  });

  it('does not import again when the window reloads', async () => {
    // Added after the first import: a second import would find it and raise the count from 2 to 3.
    mp3(path.join(music, 'Third.mp3'), { title: 'Third Song' });
    await run.app.shell.mainWindow!.reload();
    await run.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // An import that doesn't happen gives no signal to wait for, so a late one gets a second to
    // show up.
    await new Promise((r) => setTimeout(r, 1000));
    const library = await run.page.evaluate(() => window.api.library.get());
    expect(library.tracks).toHaveLength(2);
  });
});
