// Mounts the Phone remote tab on its own in the running mixing window, on the
// window's real store and phone remote (talking to the real host).
import { createRoot } from 'react-dom/client';
import { provide } from '../../../../src/renderer/src/ui/context';
import { PhoneRemoteTab } from '../../../../src/renderer/src/ui/settings/PhoneRemoteTab';
import type { EngineView, StoreView } from '../../../../src/renderer/src/ui/view-model';
import type { PhoneRemote } from '../../../../src/renderer/src/store/commands/phone-remote';

const handle = (window as unknown as { velunard: { engine: EngineView; app: StoreView; phoneRemote: PhoneRemote } }).velunard;
provide({ engine: handle.engine, app: handle.app, api: window.api, extras: { openOutputWindow: () => {}, phoneRemote: handle.phoneRemote } });

document.getElementById('root')?.style.setProperty('display', 'none');
const root = document.createElement('div');
root.id = 'tab';
root.style.cssText = 'position:fixed;inset:0;padding:24px;box-sizing:border-box;background:#161927;overflow:auto;font-family:Barlow,system-ui,sans-serif;';
document.body.append(root);
createRoot(root).render(<PhoneRemoteTab />);
