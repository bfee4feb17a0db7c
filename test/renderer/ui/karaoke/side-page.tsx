// Mounts one of the karaoke side column's components on its own in the running
// mixing window, on the window's real store and bridge. `window.mountSide`
// takes the component's name and, for the firewall note, the platform the
// window believes it runs on.
import { createRoot } from 'react-dom/client';
import { provide } from '../../../../src/renderer/src/ui/context';
import { GuestRequestsCard } from '../../../../src/renderer/src/ui/karaoke/GuestRequestsCard';
import { FirewallNote } from '../../../../src/renderer/src/ui/karaoke/FirewallNote';
import { HolidayLook, VenueLogoPicker } from '../../../../src/renderer/src/ui/karaoke/VenueLogoPicker';
import { Toasts } from '../../../../src/renderer/src/ui/shell/Toasts';
import type { EngineView, StoreView } from '../../../../src/renderer/src/ui/view-model';

const handle = (window as unknown as { velunard: { engine: EngineView; app: StoreView } }).velunard;

const parts = {
  card: () => <GuestRequestsCard />,
  firewall: () => <FirewallNote />,
  logo: () => <><VenueLogoPicker /><HolidayLook /></>,
};

(window as unknown as { mountSide: (name: keyof typeof parts, platform?: string) => void }).mountSide = (name, platform) => {
  const api = platform ? { ...window.api, platform } : window.api;
  provide({ engine: handle.engine, app: handle.app, api, extras: { openOutputWindow: () => {} } });
  document.getElementById('root')?.style.setProperty('display', 'none');
  const root = document.createElement('div');
  root.id = 'side';
  root.style.cssText = 'position:fixed;inset:0;width:360px;padding:20px;box-sizing:border-box;background:#161927;overflow:auto;font-family:Barlow,system-ui,sans-serif;';
  document.body.append(root);
  const Part = parts[name];
  createRoot(root).render(<><Part /><Toasts /></>);
};
