// An answer whose body never ends: the given bytes with no length, then
// blanks for as long as the client reads, so a client that doesn't stop
// reading on its own never finishes.
import type http from 'node:http';

export function sendEndless(res: http.ServerResponse, status: number, first: Buffer): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream' });
  res.write(first);
  const more = Buffer.alloc(64 * 1024, 0x20);
  const pump = () => {
    let room = true;
    while (room && !res.destroyed) room = res.write(more);
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}
