// The faces canvases in workers draw with: a worker has none of the window's,
// and a canvas font named before its face has loaded stays in the fallback
// face for good, so a worker paints once every face has loaded or failed.
import barlow500 from '@fontsource/barlow/files/barlow-latin-500-normal.woff2?url';
import barlow500x from '@fontsource/barlow/files/barlow-latin-ext-500-normal.woff2?url';
import cond600 from '@fontsource/barlow-semi-condensed/files/barlow-semi-condensed-latin-600-normal.woff2?url';
import cond600x from '@fontsource/barlow-semi-condensed/files/barlow-semi-condensed-latin-ext-600-normal.woff2?url';
import cond700 from '@fontsource/barlow-semi-condensed/files/barlow-semi-condensed-latin-700-normal.woff2?url';
import cond700x from '@fontsource/barlow-semi-condensed/files/barlow-semi-condensed-latin-ext-700-normal.woff2?url';

/** A face as a worker loads it. */
export interface FontSource {
  family: string;
  weight: string;
  url: string;
  unicodeRange: string;
}

const LATIN = 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT = 'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const COND = 'Barlow Semi Condensed';
export const FACES: FontSource[] = [
  { family: 'Barlow', weight: '500', url: barlow500, unicodeRange: LATIN },
  { family: 'Barlow', weight: '500', url: barlow500x, unicodeRange: LATIN_EXT },
  { family: COND, weight: '600', url: cond600, unicodeRange: LATIN },
  { family: COND, weight: '600', url: cond600x, unicodeRange: LATIN_EXT },
  { family: COND, weight: '700', url: cond700, unicodeRange: LATIN },
  { family: COND, weight: '700', url: cond700x, unicodeRange: LATIN_EXT },
];

type FontSet = { add(face: FontFace): unknown };

/** Adds the faces to a worker's font set; settles once each has loaded or failed. */
export function loadFaces(fonts: FontSet, faces: FontSource[], who: string): Promise<unknown> {
  return Promise.all(faces.map((f) => {
    const face = new FontFace(f.family, `url(${f.url})`, { weight: f.weight, unicodeRange: f.unicodeRange });
    fonts.add(face);
    return face.load().catch((err) => console.error(`${who} could not load a face`, f.url, err));
  }));
}
