// The remote's DNS-SD advertisement, by which the companion phone app finds
// the computer: "Velunard on {computer}", _velunard._tcp, TXT v=1. On macOS
// the system's dns-sd command holds it; elsewhere a responder in this process.
import { spawn, type ChildProcess } from 'node:child_process';

export const LINK_SERVICE = '_velunard._tcp';

type Withdraw = () => void;

export interface AdvertOptions {
  platform?: NodeJS.Platform;
  /** The network interface the responder answers on (tests name their namespace's). */
  iface?: string;
}

export class Advertiser {
  private withdrawCurrent: Withdraw | null = null;
  /** Counts every call, so a later call cancels an earlier one that has not finished starting. */
  private adverts = 0;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly opts: AdvertOptions = {}) {
    this.platform = opts.platform ?? process.platform;
  }

  /** Starts the advertisement for `port` under `name`, or withdraws it (`port` null). */
  advertise(name: string, port: number | null): void {
    this.withdrawCurrent?.();
    this.withdrawCurrent = null;
    const call = ++this.adverts;
    if (port === null || port <= 0) return;
    if (this.platform === 'darwin') {
      let child: ChildProcess;
      try {
        child = spawn('/usr/bin/dns-sd', ['-R', name, LINK_SERVICE, 'local', String(port), 'v=1'], { stdio: 'ignore' });
      } catch {
        return;
      }
      child.on('error', () => {});
      this.withdrawCurrent = () => child.kill();
      return;
    }
    void import('bonjour-service').then(({ Bonjour }) => {
      if (call !== this.adverts) return;
      const responder = new Bonjour(this.opts.iface ? { interface: this.opts.iface } as object : undefined, () => {});
      const [type, protocol] = LINK_SERVICE.replace(/_/g, '').split('.') as [string, 'tcp'];
      const service = responder.publish({ name, type, protocol, port, txt: { v: '1' }, disableIPv6: true });
      service.on('error', () => {});
      this.withdrawCurrent = () => {
        responder.unpublishAll(() => responder.destroy());
      };
    }).catch(() => {});
  }
}
