// Bridge handlers of the `requests`, `host` and `venueLogo` groups.
import type { Handlers, Host } from '../core/host.js';
import { Requests } from './requests.js';
import type { HostRelay } from './host-relay.js';
import type { VenueLogo } from './venue-logo.js';
import type { GuestLine, RequestMatch, RequestProgress, RequestStatus } from '../../shared/requests-types.js';

import { isRecord } from '../core/web-service.js';

/**
 * The bridge hands over untyped arguments, so handlers narrow what they take before it reaches
 * `requests`. A bad id or status drops the call without an error, while a bad progress map, line
 * or room code becomes an empty value or null.
 */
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
      // Arrays and null also have typeof 'object', so both are ruled out separately; otherwise an
      // array would pass as a map keyed by "0", "1" and so on.
      const map = progress && typeof progress === 'object' && !Array.isArray(progress) ? progress : {};
      requests.setProgress(map as Record<string, RequestProgress>);
      requests.setLine(Array.isArray(line) ? (line as GuestLine) : []);
    },
    'requests.newLink': async () => {
      host.settings.data.requestsToken = Requests.newToken();
      host.settings.save();
      // The new token is in the settings before `apply` runs, and the settings are returned once
      // it has finished, so the window gets them as `apply` left them.
      await requests.apply();
      return host.settings.data;
    },
    'requests.useRoom': (code) => requests.useRoom(typeof code === 'string' && code ? code : null),
    'requests.accountRooms': () => requests.refreshAccountRooms(),
    'host.state': (karaoke) => requests.setKaraoke(isRecord(karaoke) ? karaoke : null),
  } satisfies Handlers;
}

/** The window's answers to the host page's commands, and the venue logo. */
export function hostPageHandlers(relay: HostRelay, logo: VenueLogo) {
  return {
    'host.answer': (id, result) => {
      if (typeof id !== 'number' || !isRecord(result) || typeof result.ok !== 'boolean' || typeof result.message !== 'string') return;
      // Copies just the two checked fields, so anything else in the result stays behind.
      relay.answer(id, { ok: result.ok, message: result.message });
    },
    'venueLogo.get': () => logo.dataUrl(),
    'venueLogo.set': (image) => logo.choose(typeof image === 'string' ? image : null),
  } satisfies Handlers;
}
