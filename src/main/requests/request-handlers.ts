// Bridge handlers of the `requests` group and the window's karaoke state notice.
import type { Handlers, Host } from '../core/host.js';
import { Requests } from './requests.js';
import type { GuestLine, RequestMatch, RequestProgress, RequestStatus } from '../../shared/requests-types.js';

export function requestsHandlers(host: Host): Handlers {
  const requests = () => host.requests as Requests;
  return {
    'requests.list': () => requests().list(),
    'requests.info': () => requests().current(),
    'requests.setStatus': (id: unknown, status: unknown, match?: unknown) => {
      if (typeof id !== 'string' || typeof status !== 'string') return;
      requests().setStatus(id, status as RequestStatus, match && typeof match === 'object' ? (match as RequestMatch) : undefined);
    },
    'requests.research': (id: unknown) => {
      if (typeof id === 'string') requests().research(id);
    },
    'requests.clearFinished': () => requests().clearFinished(),
    'requests.progress': (progress: unknown, line?: unknown) => {
      const map = progress && typeof progress === 'object' && !Array.isArray(progress) ? progress : {};
      requests().setProgress(map as Record<string, RequestProgress>);
      requests().setLine(Array.isArray(line) ? (line as GuestLine) : []);
    },
    'requests.newLink': async () => {
      host.settings.data.requestsToken = Requests.newToken();
      host.settings.save();
      await requests().apply();
      return host.settings.data;
    },
    'requests.useRoom': (code: unknown) => requests().useRoom(typeof code === 'string' && code ? code : null),
    'requests.accountRooms': () => requests().refreshAccountRooms(),
    'host.state': (karaoke: unknown) => requests().setKaraoke(karaoke && typeof karaoke === 'object' ? karaoke : null),
  };
}
