/*
 * Checks that VenueLogo keeps one logo the same in three places: the picture file, the settings
 * and the online room. Most tests use a hand-made room that records its calls, while the last
 * group runs the real Requests service against a fake website. The settings, calls and room are
 * shared variables that are set up anew, with a fresh folder, before each test. The agreement with
 * a room is stored as its code, a colon and the logo's hash, so 'BLUE1:' means both sides have no
 * logo; SEND_NEXT means that this computer's state still has to go out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserData } from '../core/app-paths.js';
import { LOGO_FILE, logoHash, MAX_BYTES, NOT_A_PICTURE, SEND_NEXT, TOO_BIG, VenueLogo, type LogoRoom, type LogoSettings } from './venue-logo.js';
import { startKaraokeSite, type FakeKaraokeSite } from '../../../test/fakes/karaoke-website.js';
import { makeFixture, type Fixture } from '../../../test/fakes/requests-fixture.js';
import { logSyncWrites } from '../../../test/helpers/disk-writes.js';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * The size includes the head, so png(20) is the 8 head bytes and 12 filler bytes. It must be at
 * least 8. No real image data follows, which is enough for the checks here.
 */
const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, 7)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40, 1)]);
/**
 * The declared type is independent of the bytes, so a test can label a picture wrongly on purpose.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

let dir: string;
let settings: LogoSettings;
let calls: string[];
let room: LogoRoom & { roomCode: string | null; logo: Buffer | null; fail: boolean };

/**
 * The settings and the room are passed as getters, so a test may replace either variable after
 * this call. Patches are merged into the settings object in place.
 */
function makeLogo(): VenueLogo {
  return new VenueLogo(() => settings, (patch) => Object.assign(settings, patch), () => room, 'computer');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-logo-'));
  setUserData(dir);
  settings = { karaokeLogo: '', karaokeLogoRoom: '' };
  calls = [];
  room = {
    roomCode: null,
    logo: null,
    fail: false,
    async sendLogo(image) {
      // Recorded before the failure check, so a send that fails shows up in calls too.
      calls.push(`send:${image === null ? 'null' : 'image'}`);
      if (this.fail) throw new Error('No internet connection.');
      this.logo = image ? Buffer.from(image.split(',')[1]!, 'base64') : null;
      return this.logo ? logoHash(this.logo) : null;
    },
    async fetchLogo(code, v) {
      calls.push(`fetch:${code}:${v}`);
      return this.logo!;
    },
  };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('choosing the logo', () => {
  it.each([
    ['a PNG of exactly 1 MiB is kept', dataUrl(png(MAX_BYTES)), { ok: true }],
    ['one byte more is refused', dataUrl(png(MAX_BYTES + 1)), { ok: false, message: TOO_BIG }],
    ['a GIF is refused', dataUrl(Buffer.from('GIF89a........'), 'image/gif'), { ok: false, message: NOT_A_PICTURE }],
    ['a data URL that isn’t base64 is refused', 'data:image/png,hello', { ok: false, message: NOT_A_PICTURE }],
    ['a subtype with a quote is refused', `data:image/png";base64,${png(20).toString('base64')}`, { ok: false, message: NOT_A_PICTURE }],
  ])('%s', async (_, image, want) => {
    expect(await makeLogo().choose(image)).toEqual(want);
    expect(fs.existsSync(path.join(dir, LOGO_FILE))).toBe(want.ok);
    // The only accepted row is the one of exactly MAX_BYTES, so its hash can be written out here
    // for the whole table.
    expect(settings.karaokeLogo).toBe(want.ok ? logoHash(png(MAX_BYTES)) : '');
  });

  it('writes the picture as the stores write theirs: flushed before the rename and the folder after it, for the user alone', async () => {
    const log = logSyncWrites();
    expect(await makeLogo().choose(dataUrl(png(500)))).toEqual({ ok: true });
    // The real file functions are put back before the checks below read the folder.
    vi.restoreAllMocks();
    const folderOrFile = process.platform === 'win32' ? LOGO_FILE : path.basename(dir);
    // The order is what protects the picture in a power cut: the data is on disk before the name
    // points to it, and the last sync makes the rename itself last.
    expect(log).toEqual([`sync ${LOGO_FILE}.tmp`, `rename ${LOGO_FILE}.tmp`, `sync ${folderOrFile}`]);
    expect(fs.readFileSync(path.join(dir, LOGO_FILE)).equals(png(500))).toBe(true);
    // The mask leaves just the permission bits, and 0o600 lets only the owner read and write.
    // Windows doesn't keep such modes, so it is left out.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, LOGO_FILE)).mode & 0o777).toBe(0o600);
  });

  it('a JPEG declared as PNG is kept as the JPEG it is', async () => {
    const logo = makeLogo();
    expect(await logo.choose(dataUrl(jpeg, 'image/png'))).toEqual({ ok: true });
    // The type comes from the bytes, not from the label the picture arrived with.
    expect(logo.dataUrl()).toBe(dataUrl(jpeg, 'image/jpeg'));
    expect(settings).toEqual({ karaokeLogo: logoHash(jpeg), karaokeLogoRoom: SEND_NEXT });
  });

  it('goes to the linked room; when it can’t, it is kept and goes later', async () => {
    room.roomCode = 'BLUE1';
    const logo = makeLogo();
    expect(await logo.choose(dataUrl(jpeg))).toEqual({ ok: true });
    expect(settings.karaokeLogoRoom).toBe(`BLUE1:${logoHash(jpeg)}`);
    room.fail = true;
    // The removal counts as done even though the room couldn't be told: the answer is still ok,
    // and SEND_NEXT keeps the sending for later.
    expect(await logo.choose(null)).toEqual({
      ok: true, message: 'Saved on this computer. It goes to the online room when it’s connected again (No internet connection.).',
    });
    expect(settings).toEqual({ karaokeLogo: '', karaokeLogoRoom: SEND_NEXT });
    expect(fs.existsSync(path.join(dir, LOGO_FILE))).toBe(false);
  });
});

describe('at start, after a crash between the file and the settings', () => {
  // The file decides and the settings follow it. Where they disagree, the agreement with the room
  // becomes SEND_NEXT as well, so the repaired state is sent; where they agree, nothing is
  // touched.
  it.each([
    ['a stored logo whose hash was not saved', jpeg, { karaokeLogo: '', karaokeLogoRoom: 'BLUE1:' }, { karaokeLogo: logoHash(jpeg), karaokeLogoRoom: SEND_NEXT }],
    ['a removed logo whose hash stayed', null, { karaokeLogo: logoHash(jpeg), karaokeLogoRoom: `BLUE1:${logoHash(jpeg)}` }, { karaokeLogo: '', karaokeLogoRoom: SEND_NEXT }],
    ['a file and a hash that agree', jpeg, { karaokeLogo: logoHash(jpeg), karaokeLogoRoom: 'BLUE1:' }, { karaokeLogo: logoHash(jpeg), karaokeLogoRoom: 'BLUE1:' }],
  ])('%s', (_, file, stored, want) => {
    if (file) fs.writeFileSync(path.join(dir, LOGO_FILE), file);
    // Copied because the constructor's repair writes into this object and would otherwise change
    // the table's own row.
    settings = { ...stored };
    makeLogo();
    expect(settings).toEqual(want);
  });
});

describe('the room’s logo', () => {
  it('removed here while unlinked: the room’s logo is removed at the next answer, not fetched', async () => {
    const logo = makeLogo();
    await logo.choose(dataUrl(jpeg));
    await logo.choose(null);
    room.logo = png(30);
    await logo.fromRoom('BLUE1', logoHash(room.logo));
    // Both choices were made with no room linked, so neither sent anything. The waiting removal
    // then wins over the logo the room reports.
    expect(calls).toEqual(['send:null']);
    expect(settings).toEqual({ karaokeLogo: '', karaokeLogoRoom: 'BLUE1:' });
  });

  it('changed on the room after an agreement: fetched and kept', async () => {
    const logo = makeLogo();
    room.roomCode = 'BLUE1';
    await logo.choose(dataUrl(jpeg));
    // Set directly, as if someone changed it on the room's side. This computer still has the
    // agreed logo, so the room's change is the newer one.
    room.logo = png(30);
    const v = logoHash(room.logo);
    await logo.fromRoom('BLUE1', v);
    expect(calls).toEqual(['send:image', `fetch:BLUE1:${v}`]);
    expect(settings).toEqual({ karaokeLogo: v, karaokeLogoRoom: `BLUE1:${v}` });
    expect(logo.dataUrl()).toBe(dataUrl(png(30)));
  });

  it('removed on the room after an agreement: removed here', async () => {
    const logo = makeLogo();
    room.roomCode = 'BLUE1';
    await logo.choose(dataUrl(jpeg));
    await logo.fromRoom('BLUE1', null);
    expect(settings).toEqual({ karaokeLogo: '', karaokeLogoRoom: 'BLUE1:' });
  });

  it.each([
    ['no logo anywhere records the code and nothing else', null, null, 'NEW11:', []],
    ['the same hash only records the agreement', jpeg, jpeg, `NEW11:${logoHash(jpeg)}`, []],
    ['a room never agreed with, without a logo, takes this one', jpeg, null, `NEW11:${logoHash(jpeg)}`, ['send:image']],
  ])('%s', async (_, mine, theirs, agreement, expected) => {
    const logo = makeLogo();
    if (mine) await logo.choose(dataUrl(mine));
    // An agreement with another room, so NEW11 counts as a room not agreed with before. It is set
    // after choose, which would overwrite it.
    settings.karaokeLogoRoom = 'OLD11:abc';
    room.logo = theirs;
    await logo.fromRoom('NEW11', theirs ? logoHash(theirs) : null);
    expect(settings.karaokeLogoRoom).toBe(agreement);
    expect(calls).toEqual(expected);
  });

  it('a fetched file that is no picture is dropped without recording anything', async () => {
    const logo = makeLogo();
    room.logo = Buffer.from('<html>not a picture</html>');
    await logo.fromRoom('BLUE1', 'aaaaaaaaaaaaaaaa');
    // The agreement stays empty too, so the refused file isn't taken for a logo both sides share.
    expect(settings).toEqual({ karaokeLogo: '', karaokeLogoRoom: '' });
  });
});

describe('with the karaoke website', () => {
  let site: FakeKaraokeSite;
  let fx: Fixture;
  beforeEach(async () => {
    site = await startKaraokeSite();
  });
  afterEach(async () => {
    fx.cleanup();
    await site.close();
  });

  it('keeps the computer and the room the same both ways; the last change wins', async () => {
    const r = site.addRoom('BLUE1');
    // With the origin 'kept', Requests leaves this key alone instead of offering an account room
    // in its place.
    fx = makeFixture({ dir, settings: { requestsOnline: true, requestsServer: site.url, requestsRoomKey: r.key, requestsRoomFrom: 'kept' } });
    const logo = new VenueLogo(() => settings, (patch) => Object.assign(settings, patch), () => fx.requests, 'computer');
    // Connected before apply(), so that the room's first answer already reaches the logo.
    fx.requests.onRoomLogo = (code, v) => logo.fromRoom(code, v);
    // Chosen while no room is linked: it goes to the room at the first answer.
    await logo.choose(dataUrl(jpeg));
    expect(settings.karaokeLogoRoom).toBe(SEND_NEXT);
    await fx.requests.apply();
    // Polled because apply() starts the room in the background and returns without waiting for it
    // to link.
    await expect.poll(() => r.logo?.v).toBe(logoHash(jpeg));
    await expect.poll(() => settings.karaokeLogoRoom).toBe(`BLUE1:${logoHash(jpeg)}`);
    // Uploaded on the host page: it comes here.
    await expect.poll(() => site.holding()).toBe(1);
    site.setLogo('BLUE1', png(64));
    await expect.poll(() => settings.karaokeLogo).toBe(logoHash(png(64)));
    expect(logo.dataUrl()).toBe(dataUrl(png(64)));
    // Removed here while linked: removed there.
    expect(await logo.choose(null)).toEqual({ ok: true });
    // Needs no polling: with a room linked, choose waits for the send before it answers.
    expect(r.logo).toBeNull();
    expect(settings.karaokeLogoRoom).toBe('BLUE1:');
  });
});
