// The host's copy of the singer rotation, rotation.json, and its two bridge
// operations. The mixing window keeps the rotation in its own storage, which
// the browser writes to the disk late; this copy is written like every store
// (at most 2 s behind, flushed), so a crash or a power cut of the whole
// program loses at most its last 2 s. Both copies carry the window's count of
// saves, by which the window takes the newer one at start-up.
import { JsonStore } from './store.js';
import type { Handlers } from './host.js';
import { hasForbiddenKeys } from '../../shared/settings.js';
import { isRotationRevision as isRevision, type RotationCopy } from '../../shared/bridge-ops.js';

export class RotationStore extends JsonStore<RotationCopy> {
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

  /** Takes the window's list; anything else leaves the copy as it was. */
  keep(revision: unknown, singers: unknown): void {
    if (!isRevision(revision) || !Array.isArray(singers) || hasForbiddenKeys(singers)) return;
    this.data = { revision, singers };
    this.save();
  }
}

export function rotationHandlers(store: RotationStore) {
  return {
    'rotation.get': () => store.data,
    'rotation.save': (revision, singers) => store.keep(revision, singers),
  } satisfies Handlers;
}
