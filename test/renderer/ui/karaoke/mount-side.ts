// Builds the side-column page and mounts one component in the running window.
import { build } from 'esbuild';
import path from 'node:path';
import type { Page } from 'playwright-core';

export async function mountSide(page: Page, name: 'card' | 'firewall' | 'logo', platform?: string): Promise<void> {
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'side-page.tsx')], bundle: true, write: false, format: 'iife', target: 'chrome120', jsx: 'automatic',
    outdir: '/out', loader: { '.css': 'css' }, logLevel: 'warning',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  await page.waitForFunction(() => Boolean((window as unknown as { velunard?: unknown }).velunard));
  await page.evaluate((text) => {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }, css);
  // Evaluated through the debugging channel, so the page's script policy does not apply.
  await page.evaluate(js);
  await page.evaluate(([n, p]) => (window as unknown as { mountSide: (n: string, p?: string) => void }).mountSide(n!, p), [name, platform] as const);
}
