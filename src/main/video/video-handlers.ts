// Bridge handlers of the `ytPlayer` group: YouTube's player over the output
// window, driven by the mixing window's side of it.
import type { Handlers } from '../core/host.js';
import type { YouTubePlayer } from './youtube-player.js';

export function videoHandlers(player: YouTubePlayer) {
  return {
    'ytPlayer.load': (id) => player.load(typeof id === 'string' ? id : ''),
    'ytPlayer.play': () => player.play(),
    'ytPlayer.pause': () => player.pause(),
    'ytPlayer.seek': (seconds) => player.seek(Number(seconds)),
    'ytPlayer.stop': () => player.stop(),
    'ytPlayer.state': () => player.state,
    'ytPlayer.output': (label, volume) => player.setOutput(typeof label === 'string' ? label : '', Number(volume)),
  } satisfies Handlers;
}
