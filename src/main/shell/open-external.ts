// Web links go to the system browser, never into one of our windows. The
// address is one argument of the opener program; nothing is ever a shell line.
import { handOff } from './children.js';

export const NOT_A_WEB_ADDRESS = 'Only web addresses (http or https) can be opened in your browser.';

/** The system's opener for a web address on this platform, as program and arguments. */
export function externalCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  if (platform === 'win32') return ['explorer.exe', [url]];
  return ['xdg-open', [url]];
}

/** Opens an http(s) address in the system browser, detached; anything else is refused with a sentence. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(NOT_A_WEB_ADDRESS);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(NOT_A_WEB_ADDRESS);
  const [program, args] = externalCommand(parsed.href, platform);
  handOff(program, args, (err) => console.warn(`Couldn’t open ${parsed.origin} in the browser: ${err.message}`));
}
