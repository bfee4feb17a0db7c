// A guest's phone posting a song request to the request server: each phone
// comes from a loopback address of its own, so the server's per-device limits
// see it as a different guest.
import http from 'node:http';

/** Posts `body` to `{base}api/requests` from `from`; answers the status and the body's text. */
export function postRequest(base: string, body: object, from: string): Promise<{ status: number; body: string }> {
  const url = new URL(`${base}api/requests`);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (c: string) => (text += c)).on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Posts a request that must be taken; answers its id. */
export async function postAccepted(base: string, body: object, from: string): Promise<string> {
  const answer = await postRequest(base, body, from);
  if (answer.status !== 200) throw new Error(`${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { id: string }).id;
}
