// The host's copy of the singer rotation, rotation.json, and its two bridge
// operations. The mixing window keeps the rotation in its own storage, which
// the browser writes to the disk late; this copy is written like every store
// (at most 2 s behind, flushed), so a crash or a power cut of the whole
// program loses at most its last 2 s. Both copies carry the window's count of
// saves, by which the window takes the newer one at start-up, and by which
// this copy never gives way to an older one.
import { JsonStore } from './store.js';
import type { Handlers } from './host.js';
import { hasForbiddenKeys } from '../../shared/settings.js';
import { isRotationRevision as isRevision, type RotationCopy } from '../../shared/bridge-ops.js';

export class RotationStore extends JsonStore<RotationCopy> {
  /**
   * The file was damaged at start and set aside; the window is told once it
   * asks, until its first save replaces the copy. Declared only: it is set
   * while the base class reads the file, before this class's fields exist.
   */
  declare private setAsideAtStart: boolean | undefined;

  constructor() {
    super('rotation', { revision: 0, singers: [] });
  }

  /** A record whose revision is not a count or whose singers are not a list is set aside, not saved over. */
  protected override load(): Partial<RotationCopy> {
    const raw = super.load();
    if (('revision' in raw && !isRevision(raw.revision)) || ('singers' in raw && !Array.isArray(raw.singers))) {
      this.setAside('its revision is not a count or its singers are not a list');
      return {};
    }
    return raw;
  }

  protected override setAside(why: string): void {
    this.setAsideAtStart = true;
    super.setAside(why);
  }

  /** The copy as the window asks for it at start-up, saying when the file was damaged. */
  forWindow(): RotationCopy {
    return this.setAsideAtStart ? { ...this.data, damaged: true } : this.data;
  }

  /**
   * Takes the window's list when it was saved after this copy's (a higher
   * count); an older count, as a window that started from an older copy
   * sends, or anything else leaves the copy as it was.
   */
  keep(revision: unknown, singers: unknown): void {
    if (!isRevision(revision) || !Array.isArray(singers) || hasForbiddenKeys(singers)) return;
    if (revision <= this.data.revision) return;
    this.data = { revision, singers };
    this.setAsideAtStart = false;
    this.save();
  }
}

export function rotationHandlers(store: RotationStore) {
  return {
    'rotation.get': () => store.forWindow(),
    'rotation.save': (revision, singers) => store.keep(revision, singers),
  } satisfies Handlers;
}
