// A sandboxed, cross-origin <iframe> laid over a window's whole content, for
// YouTube's own player over the output window. The host drives its page only
// through functions of its own evaluated with values passed as arguments;
// answers come back as plain values and are never run. The frame may not open
// windows or navigate the window; a navigation of the frame away from the page
// it was given is refused (the shell's route handler asks `allows`).
import type { CDPSession, Frame, Page } from 'playwright-core';

/** A function run in the frame: plain values in, a plain value out. */
export type FrameFunction<A, R> = (arg: A) => R | Promise<R>;

/** The iframe's name and id; the shell's route handler knows the frame by it. */
export const EMBED_FRAME_NAME = 'velunard-embed';

/** No popups, no top navigation, no downloads; scripts and its own storage only. */
const SANDBOX = 'allow-scripts allow-same-origin allow-presentation';
const ALLOW = 'autoplay; speaker-selection';

export interface FrameView {
  /** Loads the address into the frame (made when missing), with that referrer; rejects with the reason. */
  load(url: string, referrer: string): Promise<void>;
  /** Runs `fn(arg)` in the frame's page; its answer comes back as a value. */
  run<A, R>(fn: FrameFunction<A, R>, arg: A): Promise<R>;
  setVisible(on: boolean): Promise<void>;
  /** Replaces the frame's page by an empty one. */
  clear(): Promise<void>;
  /** Calls `fn` when the frame's page process dies. */
  onCrash(fn: () => void): void;
  /** The frame can still be driven: its window is open and its page process has not died. */
  readonly alive: boolean;
}

export class EmbeddedFrame implements FrameView {
  /** The one address the frame may show besides an empty page. */
  private allowed: string | null = null;
  private session: CDPSession | null = null;
  private readonly crashed = new Set<() => void>();
  /** The frame's page process died; the browser driver then counts the whole window as gone. */
  private dead = false;

  constructor(private readonly page: Page) {}

  get alive(): boolean {
    return !this.dead && !this.page.isClosed();
  }

  /** Whether the frame may navigate to `url`. */
  allows(url: string): boolean {
    return url === 'about:blank' || url === this.allowed;
  }

  private async frame(): Promise<Frame> {
    await this.page.evaluate(
      ({ name, sandbox, allow }) => {
        if (document.getElementById(name)) return;
        const f = document.createElement('iframe');
        f.id = name;
        f.name = name;
        f.setAttribute('sandbox', sandbox);
        f.setAttribute('allow', allow);
        f.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
        f.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#000;display:none;z-index:1';
        document.body.append(f);
      },
      { name: EMBED_FRAME_NAME, sandbox: SANDBOX, allow: ALLOW },
    );
    const handle = await this.page.$(`#${EMBED_FRAME_NAME}`);
    // A handle lives until it is let go, in the page and here: this runs with every poll of the player.
    const frame = await handle?.contentFrame().finally(() => void handle.dispose().catch(() => {}));
    if (!frame) throw new Error('the player frame is missing');
    return frame;
  }

  async load(url: string, referrer: string): Promise<void> {
    this.allowed = url;
    const frame = await this.frame();
    await frame.goto(url, { referer: referrer, waitUntil: 'load', timeout: 25_000 });
    await this.watchCrash(frame);
  }

  /** A frame in its own process has its own session; its crash is told there. */
  private async watchCrash(frame: Frame): Promise<void> {
    await this.session?.detach().catch(() => {});
    this.session = null;
    try {
      const session = await this.page.context().newCDPSession(frame);
      session.on('Inspector.targetCrashed', () => {
        this.dead = true;
        for (const fn of this.crashed) fn();
      });
      await session.send('Inspector.enable');
      this.session = session;
    } catch {
      // A frame in the window's own process dies with the window.
    }
  }

  async run<A, R>(fn: FrameFunction<A, R>, arg: A): Promise<R> {
    const frame = await this.frame();
    // Playwright sends the function's text and the argument separately (Runtime.callFunctionOn) and answers by value.
    return (await frame.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown)) as R;
  }

  async setVisible(on: boolean): Promise<void> {
    if (this.page.isClosed()) return;
    await this.page.evaluate(
      ({ name, on }) => {
        const f = document.getElementById(name);
        if (f) f.style.display = on ? 'block' : 'none';
      },
      { name: EMBED_FRAME_NAME, on },
    );
  }

  async clear(): Promise<void> {
    this.allowed = null;
    if (this.page.isClosed()) return;
    const frame = await this.frame();
    await frame.goto('about:blank');
  }

  onCrash(fn: () => void): void {
    this.crashed.add(fn);
  }
}
