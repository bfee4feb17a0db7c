// Real streaming servers on loopback for the live encoder's tests and
// benchmark: nginx with its RTMP module (publishing checked by a small key
// service), stunnel4 in front of it for RTMPS, and icecast2.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject).listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server ended early: ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      }).once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server never listened on ${port}: ${log()}`);
}

function startServer(cmd: string, args: string[], port: number, dir: string): Promise<{ child: ChildProcess; stop(): Promise<void> }> {
  const logFile = path.join(dir, `${path.basename(cmd)}.log`);
  const out = fs.openSync(logFile, 'a');
  const child = spawn(cmd, args, { stdio: ['ignore', out, out] });
  fs.closeSync(out);
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 3000).unref();
  });
  return waitForPort(port, child, () => fs.readFileSync(logFile, 'utf8')).then(() => ({ child, stop }));
}

export interface RtmpPeer {
  port: number;
  /** Where nginx records each published stream as "<key>.flv". */
  recordings: string;
  /** Stream keys nginx was asked to publish, accepted or not. */
  published: string[];
  close(): Promise<void>;
}

/** nginx-rtmp with the application "live"; only keys in `keys` may publish (any key when absent). */
export async function startRtmp(dir: string, keys?: string[]): Promise<RtmpPeer> {
  const port = await freePort();
  const recordings = path.join(dir, 'recordings');
  fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
  fs.mkdirSync(recordings, { recursive: true });
  const published: string[] = [];
  const auth = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const name = new URLSearchParams(body).get('name') ?? '';
      published.push(name);
      res.writeHead(!keys || keys.includes(name) ? 200 : 403).end();
    });
  });
  await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
  const authPort = (auth.address() as net.AddressInfo).port;
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(conf, `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'logs', 'error.log')} info;
events { worker_connections 64; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    application live {
      live on;
      record all;
      record_path ${recordings};
      record_unique off;
      on_publish http://127.0.0.1:${authPort}/publish;
    }
  }
}
`);
  const server = await startServer('/usr/sbin/nginx', ['-p', dir, '-c', conf], port, dir);
  return {
    port, recordings, published,
    close: async () => {
      await server.stop();
      await new Promise((resolve) => auth.close(resolve));
    },
  };
}

/** stunnel4 taking TLS on a new port and passing it on to `target`. */
export async function startStunnel(dir: string, target: number): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  const conf = path.join(dir, 'stunnel.conf');
  fs.writeFileSync(conf, `foreground = yes\npid =\n[rtmps]\naccept = 127.0.0.1:${port}\nconnect = 127.0.0.1:${target}\ncert = ${cert}\nkey = ${key}\n`);
  const server = await startServer('/usr/bin/stunnel4', [conf], port, dir);
  return { port, close: server.stop };
}

export interface IcecastPeer {
  port: number;
  /** Icecast's own status of its sources. */
  sources(): Promise<{ listenurl: string; server_name: string }[]>;
  close(): Promise<void>;
}

export async function startIcecast(dir: string, password: string): Promise<IcecastPeer> {
  const port = await freePort();
  // icecast2 refuses to run as root and changes to its own user, which must reach its log folder.
  const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-icecast-'));
  fs.chmodSync(logs, 0o777);
  const conf = path.join(dir, 'icecast.xml');
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const root = process.getuid?.() === 0;
  fs.writeFileSync(conf, `<icecast>
  <location>Test</location><admin>test@localhost</admin>
  <limits><sources>4</sources></limits>
  <authentication><source-password>${esc(password)}</source-password><admin-user>admin</admin-user><admin-password>${esc(password)}-admin</admin-password></authentication>
  <hostname>127.0.0.1</hostname>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <paths><basedir>/usr/share/icecast2</basedir><logdir>${logs}</logdir><webroot>/usr/share/icecast2/web</webroot><adminroot>/usr/share/icecast2/admin</adminroot></paths>
  <logging><errorlog>-</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${root ? '<changeowner><user>icecast2</user><group>icecast</group></changeowner>' : ''}</security>
</icecast>
`);
  const server = await startServer('/usr/bin/icecast2', ['-c', conf], port, dir);
  return {
    port,
    sources: async () => {
      const res = await fetch(`http://127.0.0.1:${port}/status-json.xsl`);
      const source = ((await res.json()) as { icestats: { source?: unknown } }).icestats.source;
      return (Array.isArray(source) ? source : source ? [source] : []) as { listenurl: string; server_name: string }[];
    },
    close: async () => {
      await server.stop();
      fs.rmSync(logs, { recursive: true, force: true });
    },
  };
}

/** A WebM recording like the window's (VP8 picture at `rate` frames a second, Opus sound) of `seconds`, made with ffmpeg. */
export function makeWebm(file: string, seconds: number, video = true, size = '640x360', rate = 30): Buffer {
  const args = video
    ? ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=${rate}:duration=${seconds}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '3000k', '-c:a', 'libopus', '-b:a', '128k']
    : ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus', '-b:a', '128k'];
  // One encoder thread: threads that wait on each other slow down tenfold and more on a busy machine.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, '-threads', '1', '-f', 'webm', file]);
  return fs.readFileSync(file);
}

/** Hands `bytes` to `write` in pieces every `everyMs`, spread over `spanMs`; resolves after the last. */
export async function feed(bytes: Buffer, write: (piece: Buffer) => void, spanMs: number, everyMs = 250): Promise<void> {
  const pieces = Math.max(1, Math.round(spanMs / everyMs));
  const size = Math.ceil(bytes.length / pieces);
  for (let at = 0; at < bytes.length; at += size) {
    write(bytes.subarray(at, at + size));
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
