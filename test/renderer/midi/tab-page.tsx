// Mounts the Controllers tab over the running mixing window, on the window's
// own store, engine and MIDI manager, until the settings dialog holds it.
import { createRoot } from 'react-dom/client';
import { ControllersTab } from '../../../src/renderer/src/ui/settings/ControllersTab';
import { provide } from '../../../src/renderer/src/ui/context';
import type { WindowObjects } from '../../../src/renderer/src/ui/context';

const live = (window as unknown as { velunard: { engine: WindowObjects['engine']; app: WindowObjects['app']; midi: NonNullable<WindowObjects['extras']['midi']> } }).velunard;
provide({ engine: live.engine, app: live.app, api: window.api, extras: { openOutputWindow: () => {}, midi: live.midi } });
const host = document.createElement('div');
host.id = 'controllers-tab';
host.style.cssText = 'position:fixed;inset:40px 40px auto auto;width:760px;max-height:88vh;overflow:auto;padding:16px;background:#161927;z-index:3000;border:1px solid #33384f;';
document.body.append(host);
createRoot(host).render(<ControllersTab />);
