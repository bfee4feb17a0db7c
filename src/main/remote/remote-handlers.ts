// Bridge handlers of the `remote` group: the window reads the remote's status,
// asks for a new link, removes phones, and sends the deck state, the song
// overviews and its answers to phones' commands.
import type { Handlers, Host } from '../core/host.js';
import { Pairing } from './pairing.js';
import type { Remote } from './remote.js';
import type { CommandResult } from '../../shared/bridge-ops.js';
import type { RemoteState, WaveOverview } from '../../shared/remote-types.js';

import { isRecord } from '../core/web-service.js';

export function remoteHandlers(host: Host, remote: Remote) {
  return {
    'remote.info': () => remote.current,
    'remote.newLink': async () => {
      host.settings.data.remoteToken = Pairing.newToken();
      host.settings.save();
      await remote.newLink();
      return host.settings.data;
    },
    'remote.removePhone': (id) => {
      if (typeof id === 'string') remote.removePhone(id);
    },
    'remote.state': (state) => {
      if (isRecord(state) && Array.isArray(state.decks)) remote.setState(state as unknown as RemoteState);
    },
    'remote.wave': (deck, wave) => {
      if (typeof deck !== 'number') return;
      if (wave === null) remote.setWave(deck, null);
      else if (isRecord(wave) && typeof wave.trackId === 'string' && Array.isArray(wave.bins)) remote.setWave(deck, wave as unknown as WaveOverview);
    },
    'remote.answer': (id, result) => {
      if (typeof id !== 'number' || !isRecord(result) || typeof result.ok !== 'boolean' || typeof result.message !== 'string') return;
      remote.answer(id, { ok: result.ok, message: result.message } satisfies CommandResult);
    },
  } satisfies Handlers;
}
