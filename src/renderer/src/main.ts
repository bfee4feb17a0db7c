// The mixing window's start-up.
import '@fontsource/barlow/400.css';
import '@fontsource/barlow/600.css';
import '@fontsource/barlow-semi-condensed/500.css';
import { mountShellChrome } from './ui/shell-chrome';

const api = window.api;
document.body.style.cssText = 'margin:0;background:#161927;color:#e6e8f2;font-family:Barlow,system-ui,sans-serif;';
const bar = document.createElement('nav');
const status = document.createElement('main');
status.style.cssText = 'display:grid;place-items:center;height:calc(100vh - 30px);font-size:18px;color:#8a90aa;';
status.textContent = 'Starting Velunard…';
document.getElementById('root')!.append(bar, status);
mountShellChrome(api, bar);

api.settings.get().then(() => {
  status.textContent = 'Velunard is ready.';
  document.documentElement.dataset.ready = 'true';
});
