// The remote's DNS-SD advertisement, seen by avahi inside a network namespace
// this test makes (a veth pair of its own, its own D-Bus and avahi daemon), so
// no packet reaches a shared network.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, expect, it } from 'vitest';

/**
 * Bundles a small program around the Advertiser, runs it beside avahi-browse in fresh namespaces,
 * and reads the browser's lines to see the service come and go. The temporary folder is visible on
 * both sides: it carries the configuration and the bundle in, and a fifo through which the test
 * asks for the withdrawal.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunard-mdns-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const AVAHI_CONF = `[server]
use-ipv4=yes
use-ipv6=no
allow-interfaces=v0
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
`;

it('is found by an mDNS browser with its TXT record, and withdrawn when the remote turns off', async () => {
  fs.writeFileSync(path.join(dir, 'avahi.conf'), AVAHI_CONF);
  const entry = path.join(dir, 'entry.ts');
  // The read stream delivers nothing until the test writes to the fifo; a null port then withdraws
  // the advertisement.
  fs.writeFileSync(entry, `
import fs from 'node:fs';
import { Advertiser } from ${JSON.stringify(path.join(ROOT, 'src/main/remote/discovery.ts'))};
const advert = new Advertiser({ iface: '10.77.0.1' });
advert.advertise('Velunard on Studio', 47399);
fs.createReadStream(process.argv[2]).on('data', () => advert.advertise('Velunard on Studio', null));
`);
  // The entry lies outside the project, so package imports resolve only through nodePaths.
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: path.join(dir, 'advert.mjs'), logLevel: 'silent',
    nodePaths: [path.join(ROOT, 'node_modules')],
    // The responder's CommonJS files require Node's own modules.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
  const fifo = path.join(dir, 'off');
  // The tmpfs over /run hides the machine's own D-Bus and avahi sockets. The final exec makes
  // avahi-browse the namespace's first process, so its end takes the advertiser and daemons with
  // it.
  const script = `set -e
ip link set lo up
ip link add v0 type veth peer name v1
ip addr add 10.77.0.1/24 dev v0
ip link set v1 up
ip link set v0 multicast on up
mount -t tmpfs tmpfs /run
mkdir -p /run/dbus /run/avahi-daemon
dbus-daemon --system --fork
avahi-daemon --daemonize --no-drop-root --no-chroot --no-rlimits -f ${dir}/avahi.conf
mkfifo ${fifo}
${process.execPath} ${dir}/advert.mjs ${fifo} &
exec avahi-browse -rp _velunard._tcp`;
  // These namespaces need root rights. Private propagation keeps the tmpfs mount from reaching the
  // machine's own /run.
  const child = spawn('unshare', ['-n', '-m', '-p', '-f', '--kill-child', '--propagation', 'private', 'sh', '-c', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const lines = readline.createInterface({ input: child.stdout });
  const seen: string[] = [];
  // The listener is attached as soon as `next` is called, so calling it before the triggering
  // action misses no line. An exit after the promise has settled changes nothing.
  const next = (test: (line: string) => boolean) => new Promise<string>((resolve, reject) => {
    const onLine = (line: string) => {
      seen.push(line);
      if (!test(line)) return;
      lines.off('line', onLine);
      resolve(line);
    };
    lines.on('line', onLine);
    child.once('exit', () => reject(new Error(`avahi-browse ended: ${stderr} ${seen.join('\n')}`)));
  });
  try {
    const found = await next((l) => l.startsWith('=;'));
    // The leading "=" is cut off, and avahi writes each space in the name as \032.
    expect(found.split(';').slice(1)).toEqual(['v0', 'IPv4', 'Velunard\\032on\\032Studio', '_velunard._tcp', 'local', expect.any(String), '10.77.0.1', '47399', '"v=1"']);
    const gone = next((l) => l.startsWith('-;'));
    fs.writeFileSync(fifo, 'off\n');
    // A removal line ends after the domain, with no address, port or TXT fields.
    expect((await gone).split(';').slice(1, 6)).toEqual(['v0', 'IPv4', 'Velunard\\032on\\032Studio', '_velunard._tcp', 'local']);
  } finally {
    // unshare leaves SIGTERM to its child; its death takes the namespace's first process, and with it every other one.
    child.kill('SIGKILL');
  }
}, 60_000);
