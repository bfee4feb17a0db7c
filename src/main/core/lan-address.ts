// This computer's address on the local network, as phones on the same
// network reach it: the interface that carries the default route, found from
// the platform's route table.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Tunnels, VPNs, and the bridges of containers, virtual machines and tethering: phones are never behind them. */
const VIRTUAL_INTERFACES = /^(utun|bridge|awdl|llw|vmnet|vboxnet|gif|stf|anpi|docker|br-|veth|virbr|vEthernet|tun|wg)/;

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Where the default route leaves this computer: its interface's name, or (Windows) that interface's address. */
export interface DefaultRoute {
  iface?: string;
  address?: string;
}

/**
 * This computer's IPv4 address on the local network, for phones on the same network: the address of the
 * interface that carries the default route; when that is unknown or virtual, private addresses first, then
 * by interface name.
 */
export function lanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  route: DefaultRoute | null = null,
): string | null {
  const found: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    if (VIRTUAL_INTERFACES.test(name)) continue;
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal) found.push({ name, address: info.address });
    }
  }
  found.sort((x, y) => Number(isPrivate(y.address)) - Number(isPrivate(x.address)) || (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  const onRoute = route ? found.find((f) => f.name === route.iface || f.address === route.address) : undefined;
  return (onRoute ?? found[0])?.address ?? null;
}

/** Linux's /proc/net/route: the interface of the lowest-metric default route that is up. */
export function defaultRouteLinux(table: string): DefaultRoute | null {
  let best: { iface: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000' || !(parseInt(flags ?? '0', 16) & 1)) continue;
    const m = Number(metric);
    if (!best || m < best.metric) best = { iface, metric: m };
  }
  return best ? { iface: best.iface } : null;
}

/** macOS's `route -n get default`: its "interface:" line. */
export function defaultRouteMac(output: string): DefaultRoute | null {
  const iface = /^\s*interface:\s*(\S+)\s*$/m.exec(output)?.[1];
  return iface ? { iface } : null;
}

/** Windows' `route print -4`: the interface address of the lowest-metric route to 0.0.0.0/0. */
export function defaultRouteWindows(output: string): DefaultRoute | null {
  let best: { address: string; metric: number } | null = null;
  for (const line of output.split(/\r?\n/)) {
    // Active routes have five columns; the persistent ones below them have no interface column.
    const m = /^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+\S+\s+(\d{1,3}(?:\.\d{1,3}){3})\s+(\d+)\s*$/.exec(line);
    if (m && (!best || Number(m[2]) < best.metric)) best = { address: m[1]!, metric: Number(m[2]) };
  }
  return best ? { address: best.address } : null;
}

function programOutput(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** Looks up where the default route leaves this computer; null when there is none or it can't be told. */
export async function defaultRoute(platform: NodeJS.Platform = process.platform): Promise<DefaultRoute | null> {
  try {
    if (platform === 'linux') return defaultRouteLinux(await fs.promises.readFile('/proc/net/route', 'utf8'));
    if (platform === 'darwin') return defaultRouteMac(await programOutput('/sbin/route', ['-n', 'get', 'default']));
    if (platform === 'win32') {
      const route = path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'ROUTE.EXE');
      return defaultRouteWindows(await programOutput(route, ['print', '-4']));
    }
  } catch {
    // No route table to read: the address is chosen without it.
  }
  return null;
}

