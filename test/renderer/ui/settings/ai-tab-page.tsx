// Mounts the AI mix tab alone in the running mixing window, on the window's
// own store, engine and AI mix, the way the settings dialog will show it.
import { createRoot } from 'react-dom/client';
import { provide } from '../../../../src/renderer/src/ui/context';
import { AiMixTab } from '../../../../src/renderer/src/ui/settings/AiMixTab';
import type { EngineView, StoreView } from '../../../../src/renderer/src/ui/view-model';
import type { VelunardWindow } from '../../../helpers/window-handle';

const { app, engine, aiMix } = (window as unknown as VelunardWindow).velunard;
provide({
  engine: engine as unknown as EngineView,
  app: app as unknown as StoreView,
  api: window.api,
  extras: { openOutputWindow: () => {}, aiMix },
});
document.getElementById('root')?.style.setProperty('display', 'none');
const root = document.createElement('div');
root.id = 'ai-tab';
root.style.cssText = 'position:fixed;inset:0;padding:24px;box-sizing:border-box;background:#161927;color:#e8eaf2;font:13px Barlow, sans-serif;';
document.body.append(root);
createRoot(root).render(<AiMixTab />);
