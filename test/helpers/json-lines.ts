// The JSON lines a fake program (test/fakes) has logged so far. A fake creates
// its log and writes a line in two steps, so a reader polling while a program
// starts can find an empty file or half a line: only lines that have their
// newline count.
import fs from 'node:fs';

export function jsonLines<T = unknown>(log: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(log, 'utf8');
  } catch {
    return [];
  }
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((line) => JSON.parse(line) as T);
}

/** What the desktop programs in test/fakes/shell-bin record. */
export type FakeCall = { program: string; argv?: string[]; pid: number; ended?: true };
