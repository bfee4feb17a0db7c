// The output window's own script: the mixing window paints the picture into
// the `screen` canvas; this page only hides the pointer when it rests and
// goes full screen on a double-click or the f key.
const POINTER_REST_MS = 1500;

let rest: ReturnType<typeof setTimeout> | null = null;
function restartRest(): void {
  document.body.classList.remove('idle');
  if (rest) clearTimeout(rest);
  rest = setTimeout(() => document.body.classList.add('idle'), POINTER_REST_MS);
}
window.addEventListener('mousemove', restartRest);
restartRest();

const enterFullScreen = () => void document.documentElement.requestFullscreen().catch(() => {});

window.addEventListener('dblclick', () => {
  if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  else enterFullScreen();
});

window.addEventListener('keydown', (e) => {
  // Only the lower-case letter: Shift+F is left alone, and it never leaves full screen.
  if (e.key === 'f') enterFullScreen();
});
