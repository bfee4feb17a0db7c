// What the host's clients of outside web services (the karaoke website's room
// and relay, the account service) share: the address rule, and one JSON call
// whose answer is read whatever it holds.

export type Rec = Record<string, unknown>;

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** The address as a URL when it is https, or plain http to loopback (a development copy's own service); else null. */
export function secureUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) ? url : null;
}

/** A secure address without one trailing "/", for paths to follow it; null when it is not secure. */
export function secureBase(address: string): string | null {
  if (typeof address !== 'string' || !secureUrl(address)) return null;
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  /** The answer's JSON object; empty when it held none. */
  body: Rec;
}

/** One call with a JSON body (when given); redirects are refused, and an answer that is not a JSON object reads as empty. */
export async function callJson(
  fetcher: typeof fetch, url: string, init: { method: string; headers?: Record<string, string>; body?: object; signal?: AbortSignal },
): Promise<JsonAnswer> {
  const res = await fetcher(url, {
    method: init.method,
    headers: { ...init.headers, ...(init.body ? { 'content-type': 'application/json' } : {}) },
    body: init.body ? JSON.stringify(init.body) : undefined,
    signal: init.signal,
    redirect: 'error',
  });
  let data: unknown;
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  return { status: res.status, ok: res.ok, body: isRecord(data) ? data : {} };
}

/** The sentence of the karaoke website's refusal: its own `error` text (cut to 300 characters), else `fallback`, else its status. */
export function websiteRefusal(answer: JsonAnswer, fallback?: string): string {
  const error = answer.body.error;
  return typeof error === 'string' && error ? error.slice(0, 300) : fallback ?? `The karaoke website answered ${answer.status}.`;
}
