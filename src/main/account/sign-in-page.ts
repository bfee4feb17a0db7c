// The sign-in window's page and its one route on the loopback server. The
// page runs only its own inline style and script (held to them by hashes in
// its content policy), shows pictures only from data URLs, and talks to the
// host alone; the service's sentences are shown as text, never as markup.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { Account } from './account.js';

/**
 * The page and its form share this one path: GET serves the page, and the page's script POSTs back
 * to `location.pathname`, so moving the route needs no change in the script.
 */
export const SIGN_IN_PATH = '/account/sign-in';
export const SIGN_IN_SIZE = { width: 420, height: 560 };
/**
 * Counted in bytes as they arrive, not in characters; a body of exactly 8192 still passes.
 */
const MAX_BODY = 8192;

/**
 * The policy's hash covers this text to the last space and line break, and the page puts it
 * between the style tags unchanged. Adding or trimming whitespace in the template alone would make
 * the browser drop the whole style.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: #161927; color: #e6e8f2; }
  .drag { height: 28px; -webkit-app-region: drag; }
  main { padding: 8px 40px 32px; display: flex; flex-direction: column; align-items: center; text-align: center; }
  img { width: 64px; height: 64px; border-radius: 14px; }
  h1 { font-size: 20px; margin: 16px 0 6px; }
  p { margin: 0 0 20px; color: #a9aec6; }
  form { width: 100%; display: flex; flex-direction: column; gap: 10px; text-align: left; }
  label { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: #c9cde0; }
  input { font: inherit; padding: 8px 10px; border-radius: 6px; border: 1px solid #3a3f5a; background: #1f2335; color: inherit; }
  #error { min-height: 20px; color: #ff6b6b; font-size: 13px; }
  button { font: inherit; padding: 9px; border: 0; border-radius: 6px; background: #5b6cff; color: #fff; cursor: pointer; }
  button:disabled { opacity: 0.6; cursor: default; }
  nav { margin-top: 18px; display: flex; gap: 18px; }
  a { color: #8fa0ff; }
`;

/**
 * Goes into the page raw, so it must not contain a closing script tag. The button stays disabled
 * while a request runs, which stops a second submit. A failed fetch and an answer that isn't JSON
 * both end in the general sentence; the HTTP status is not looked at, only `ok` and `error`.
 */
const SCRIPT = `
  const form = document.getElementById('form');
  const email = document.getElementById('email');
  const password = document.getElementById('password');
  const error = document.getElementById('error');
  const button = document.getElementById('submit');
  setTimeout(() => (email.value ? password : email).focus(), 50);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.textContent = '';
    button.disabled = true;
    button.textContent = 'Signing in…';
    let answer;
    try {
      const res = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: email.value.trim(), password: password.value }),
      });
      answer = await res.json();
    } catch {
      answer = { ok: false, error: 'That didn’t work. Try again.' };
    }
    button.disabled = false;
    button.textContent = 'Sign in';
    if (answer && answer.ok) return;
    error.textContent = String((answer && answer.error) || 'That didn’t work. Try again.');
    password.select();
  });
`;

/**
 * The single quotes belong to the source expression; a content policy doesn't recognise a hash
 * without them.
 */
const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * `default-src 'none'` shuts whatever isn't listed, so `connect-src 'self'` is what lets the
 * script's fetch through. The last three directives don't fall back to `default-src` and have to
 * be spelled out.
 */
export function signInPolicy(): string {
  return [
    "default-src 'none'",
    `style-src ${hash(STYLE)}`,
    `script-src ${hash(SCRIPT)}`,
    'img-src data:',
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The ampersand goes first; replaced later, it would escape the entities just made and turn
 * `&quot;` into `&amp;quot;`.
 */
const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Only the three links are escaped. The icon has to be a data URL, since the policy loads no other
 * picture.
 */
export function signInPage(links: { icon: string; signup: string; forgot: string }): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velunard</title><style>${STYLE}</style></head>
<body>
<div class="drag"></div>
<main>
  <img src="${attr(links.icon)}" alt="" width="64" height="64">
  <h1>Sign in to Velunard</h1>
  <p>Use your Velunard account. Your music, playlists and settings stay on this computer.</p>
  <form id="form">
    <label>Email<input id="email" type="email" autocomplete="username" required></label>
    <label>Password<input id="password" type="password" autocomplete="current-password" required></label>
    <div id="error" role="alert" aria-live="assertive"></div>
    <button id="submit" type="submit">Sign in</button>
  </form>
  <nav><a href="${attr(links.signup)}">Create an account</a><a href="${attr(links.forgot)}">Forgot password?</a></nav>
</main>
<script>${SCRIPT}</script>
</body>
</html>`;
}

/**
 * Resolves to an object in any case it resolves: valid JSON such as `null`, `5` or `[1]` becomes
 * `{}`, which the route reads as empty fields. An empty body is not valid JSON and rejects.
 */
function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        // Joined before decoding, because a character of several bytes may be split between two
        // chunks.
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
      } catch (err) {
        reject(err as Error);
      }
    });
    req.on('error', reject);
  });
}

/** The sign-in page and its form's answer; a sign-in that worked calls `signedIn`. */
export function signInRoute(account: Account, icon: () => string, signedIn: () => void) {
  return async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> => {
    // `extra` is spread last, so a caller's header wins over the common ones of the same name.
    const send = (status: number, type: string, body: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...extra });
      res.end(body);
    };
    if (pathname !== SIGN_IN_PATH) return send(404, 'text/plain; charset=utf-8', 'Not found');
    if (req.method === 'GET') {
      const html = signInPage({ icon: icon(), signup: account.page('signup'), forgot: account.page('forgot') });
      return send(200, 'text/html; charset=utf-8', html, { 'content-security-policy': signInPolicy() });
    }
    if (req.method !== 'POST') return send(405, 'text/plain; charset=utf-8', '');
    let body: Record<string, unknown>;
    try {
      body = await readJson(req);
    } catch {
      return send(400, 'application/json', JSON.stringify({ ok: false, error: 'That didn’t work. Try again.' }));
    }
    // Fields of another type count as empty. The password isn't trimmed, as spaces may be part of
    // it.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    try {
      await account.signIn(email, password);
    } catch (err) {
      // A refused sign-in is still a 200: the page shows the sentence from `error`. `signIn` drops
      // the old token before it asks, so after a failure the account is signed out.
      return send(200, 'application/json', JSON.stringify({ ok: false, error: (err as Error).message }));
    }
    // The answer is handed over before `signedIn` runs, so nothing that callback does can hold it
    // back or change it.
    send(200, 'application/json', JSON.stringify({ ok: true }));
    signedIn();
  };
}
