// The one reading of a Range header, for every route that serves a file's
// bytes (the window's media route and the phone app's file route), so a
// header gets the same answer wherever it is sent.

/** One range to serve as 206; 'unsatisfiable' (416); undefined: serve the whole file with 200. */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * The one byte range a Range header asks for against a file of `size` bytes.
 * The unit is read in any case and blanks may stand around the list's
 * elements, as the standard allows. A header that is not one well-formed
 * range (another unit, no digits and dash, a last byte before the first) is
 * ignored, and so is a list of several ranges, which the standard lets a
 * server answer whole rather than in parts. One well-formed range that asks
 * for nothing of the file (it starts at or past the end, or is a suffix of
 * 0 bytes) is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const set = header ? /^bytes=(.*)$/i.exec(header.trim()) : null;
  if (!set) return undefined;
  // Empty list elements are allowed around the commas.
  const specs = set[1]!.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const forms = specs.map((s) => /^(?:(\d+)-(\d*)|-(\d+))$/.exec(s));
  if (forms.length !== 1 || !forms[0]) return undefined;
  const [, first, last, suffix] = forms[0];
  if (suffix !== undefined) {
    const length = Number(suffix);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
