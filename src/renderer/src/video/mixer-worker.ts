// The video mixer's worker: it loads the faces the screens draw with and
// hands every message from the mixing window to the painter. A frame that
// fails to paint is still answered, so the window keeps sending frames.
import { MixerPainter, type FromPainter, type ToPainter } from './mixer-painter';

const scope = self as unknown as {
  fonts: FontFaceSet;
  postMessage(m: FromPainter): void;
  onmessage: ((e: MessageEvent<ToPainter>) => void) | null;
};
let painter: MixerPainter | null = null;

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'start') {
    // Until a face arrives its text is drawn in the fallback face. `fonts.check` answers true
    // for a face still loading, so the faces whose load has finished are kept here.
    const loaded = new Set<string>();
    for (const f of m.fonts) {
      const face = new FontFace(f.family, `url(${f.url})`, { weight: f.weight, unicodeRange: f.unicodeRange });
      scope.fonts.add(face);
      face.load().then(
        () => loaded.add(`${f.weight} ${f.family}`),
        (err) => console.error('The video output could not load a face', f.url, err),
      );
    }
    // A canvas font such as `700 31px "Barlow Semi Condensed", sans-serif`: its weight and first family.
    const ready = (font: string) => {
      const parts = /^(\d+)\s+\S+\s+"?([^",]+)"?/.exec(font);
      return Boolean(parts && loaded.has(`${parts[1]} ${parts[2]}`));
    };
    painter = new MixerPainter(m.canvas, (out) => scope.postMessage(out), ready);
    return;
  }
  try {
    painter?.take(m);
  } catch (err) {
    console.error('The video output could not paint', err);
    if (m.kind === 'frame') {
      for (const v of m.frame.videos) v.frame.close();
      scope.postMessage({ kind: 'drawn', ms: 0 });
    }
  }
};
