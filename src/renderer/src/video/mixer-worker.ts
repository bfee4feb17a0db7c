// The video mixer's worker: it loads the faces the screens draw with and
// hands every message from the mixing window to the painter. A canvas font
// named before its face has loaded stays in the fallback face for good, so
// painting starts once every face has loaded or failed; frames that come
// sooner are answered unpainted, and the rest of what comes is kept for the
// painter. A frame that fails to paint is still answered, so the window
// keeps sending frames.
import { loadFaces } from './faces';
import { MixerPainter, type FromPainter, type MixerFrame, type ToPainter } from './mixer-painter';

const scope = self as unknown as {
  fonts: FontFaceSet;
  postMessage(m: FromPainter, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToPainter>) => void) | null;
};
let painter: MixerPainter | null = null;
const kept: ToPainter[] = [];

function unpainted(frame: MixerFrame): void {
  for (const v of frame.videos) v.frame.close();
  scope.postMessage({ kind: 'drawn', ms: 0 });
}

function take(m: ToPainter): void {
  if (!painter) {
    if (m.kind === 'frame') unpainted(m.frame);
    else kept.push(m);
    return;
  }
  try {
    painter.take(m);
  } catch (err) {
    console.error('The video output could not paint', err);
    if (m.kind === 'frame') unpainted(m.frame);
  }
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind !== 'start') {
    take(m);
    return;
  }
  void loadFaces(scope.fonts, m.fonts, 'The video output').then(() => {
    painter = new MixerPainter(m.canvas, (out, transfer) => scope.postMessage(out, transfer ?? []));
    for (const k of kept.splice(0)) take(k);
  });
};
