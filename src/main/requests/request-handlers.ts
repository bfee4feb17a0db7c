// Bridge handlers of the `requests` group and the window's karaoke state notice.
import type { Handlers, Host } from '../core/host.js';
import { Requests } from './requests.js';
import type { GuestLine, RequestMatch, RequestProgress, RequestStatus } from '../../shared/requests-types.js';

export function requestsHandlers(host: Host, requests: Requests) {
  return {
    'requests.list': () => requests.list(),
    'requests.info': () => requests.current(),
    'requests.setStatus': (id, status, match) => {
      if (typeof id !== 'string' || typeof status !== 'string') return;
      requests.setStatus(id, status as RequestStatus, match && typeof match === 'object' ? (match as RequestMatch) : undefined);
    },
    'requests.research': (id) => {
      if (typeof id === 'string') requests.research(id);
    },
    'requests.clearFinished': () => requests.clearFinished(),
    'requests.progress': (progress, line) => {
      const map = progress && typeof progress === 'object' && !Array.isArray(progress) ? progress : {};
      requests.setProgress(map as Record<string, RequestProgress>);
      requests.setLine(Array.isArray(line) ? (line as GuestLine) : []);
    },
    'requests.newLink': async () => {
      host.settings.data.requestsToken = Requests.newToken();
      host.settings.save();
      await requests.apply();
      return host.settings.data;
    },
    'requests.useRoom': (code) => requests.useRoom(typeof code === 'string' && code ? code : null),
    'requests.accountRooms': () => requests.refreshAccountRooms(),
    'host.state': (karaoke) => requests.setKaraoke(karaoke && typeof karaoke === 'object' ? karaoke : null),
  } satisfies Handlers;
}
