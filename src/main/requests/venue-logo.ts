// VenueLogo: the venue's one logo file in the user-data folder, its short
// hash in the settings, and the same picture on the linked online room in
// both directions; whichever side changed it last wins.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { userDataPath } from '../core/app-paths.js';
import { replaceFileSync } from '../core/store.js';
import type { LogoAnswer } from '../../shared/bridge-ops.js';

export const LOGO_FILE = 'venue-logo.img';
export const MAX_BYTES = 1_048_576;
/** The computer holds a newer logo than the room. */
export const SEND_NEXT = '!';

export const NOT_A_PICTURE = 'Use a PNG, JPEG or WebP picture.';
export const TOO_BIG = 'That picture is too big. Use one under 1 MB.';

const DATA_URL = /^data:image\/[A-Za-z0-9_+.-]+;base64,([A-Za-z0-9+/=]*)$/;

export interface LogoSettings {
  karaokeLogo: string;
  karaokeLogoRoom: string;
}

/** What the logo store uses of the request store's online room. */
export interface LogoRoom {
  readonly roomCode: string | null;
  sendLogo(image: string | null): Promise<string | null>;
  fetchLogo(code: string, version: string): Promise<Buffer>;
}

/** The picture's type by its first bytes, or null when it is no PNG, JPEG or WebP picture. */
export function logoType(bytes: Buffer): string | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export const logoHash = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 16);

export class VenueLogo {
  private busy = false;

  constructor(
    private readonly settings: () => LogoSettings,
    private readonly patch: (patch: Partial<LogoSettings>) => void,
    private readonly room: () => LogoRoom,
    private readonly computer: string,
  ) {
    this.agreeWithFile();
  }

  private get file(): string {
    return userDataPath(LOGO_FILE);
  }

  /** The logo as a data URL, or null. */
  dataUrl(): string | null {
    if (!this.settings().karaokeLogo) return null;
    const bytes = this.readBytes();
    const type = bytes && logoType(bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
  }

  /**
   * The file is put in place before its hash reaches the saved settings, so a crash between the two
   * leaves them apart. The file holds what was stored last: its hash is taken again at start, and
   * the room, which may not have that logo, is sent it at the next poll answer.
   */
  private agreeWithFile(): void {
    const bytes = this.readBytes();
    const hash = bytes && logoType(bytes) ? logoHash(bytes) : '';
    if (hash === (this.settings().karaokeLogo ?? '')) return;
    this.patch({ karaokeLogo: hash, karaokeLogoRoom: SEND_NEXT });
  }

  private readBytes(): Buffer | null {
    try {
      return fs.readFileSync(this.file);
    } catch {
      return null;
    }
  }

  /** Writes the bytes as the stores write their files (flushed before and after the rename), or removes the file; then records the hash. */
  private keep(bytes: Buffer | null): void {
    if (bytes) {
      replaceFileSync(this.file, bytes);
    } else {
      fs.rmSync(this.file, { force: true });
    }
    this.patch({ karaokeLogo: bytes ? logoHash(bytes) : '' });
  }

  /** The DJ's picture (a data URL), or null to remove the logo. */
  async choose(image: string | null): Promise<LogoAnswer> {
    let bytes: Buffer | null = null;
    if (image !== null) {
      const m = typeof image === 'string' ? DATA_URL.exec(image) : null;
      if (!m || m[1]!.length % 4 === 1) return { ok: false, message: NOT_A_PICTURE };
      bytes = Buffer.from(m[1]!, 'base64');
      if (!logoType(bytes)) return { ok: false, message: NOT_A_PICTURE };
      if (bytes.length > MAX_BYTES) return { ok: false, message: TOO_BIG };
    }
    this.keep(bytes);
    const room = this.room();
    const code = room.roomCode;
    if (!code) {
      this.patch({ karaokeLogoRoom: SEND_NEXT });
      return { ok: true };
    }
    try {
      const v = await room.sendLogo(image);
      this.patch({ karaokeLogoRoom: `${code}:${v ?? ''}` });
      return { ok: true };
    } catch (err) {
      this.patch({ karaokeLogoRoom: SEND_NEXT });
      return { ok: true, message: `Saved on this ${this.computer}. It goes to the online room when it’s connected again (${(err as Error).message}).` };
    }
  }

  /** The linked room's logo hash (null for none) from a poll answer. Never fails. */
  async fromRoom(code: string, v: string | null): Promise<void> {
    const agreement = `${code}:${v ?? ''}`;
    const agreed = this.settings().karaokeLogoRoom ?? '';
    if (this.busy || agreed === agreement) return;
    this.busy = true;
    try {
      const mine = this.settings().karaokeLogo ?? '';
      const room = this.room();
      const strange = !agreed.startsWith(`${code}:`);
      if (agreed === SEND_NEXT || (strange && !v && mine)) {
        const answer = await room.sendLogo(mine ? this.dataUrl() : null);
        this.patch({ karaokeLogoRoom: `${code}:${answer ?? ''}` });
        return;
      }
      if (v && v !== mine) {
        const bytes = await room.fetchLogo(code, v);
        if (!logoType(bytes) || bytes.length > MAX_BYTES) return;
        this.keep(bytes);
      } else if (!v && mine) {
        this.keep(null);
      }
      this.patch({ karaokeLogoRoom: agreement });
    } catch {
      // Tried again at the next poll answer.
    } finally {
      this.busy = false;
    }
  }
}
