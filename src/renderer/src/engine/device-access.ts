// What to do when an audio input can't be opened, in the words of the system
// the program runs on: macOS and Windows keep a privacy switch per program,
// Linux has none, so there the device itself is what to check.
import { platformWords } from '../../../shared/platform-words';

export function micBlockedText(platform: string): string {
  const w = platformWords(platform);
  if (w.isMac) return 'Microphone access was blocked. Allow it in System Settings → Privacy & Security → Microphone.';
  if (w.isWin) return 'Microphone access was blocked. Allow it in Settings → Privacy & security → Microphone.';
  return 'The microphone couldn’t be opened. Check that it is plugged in and not muted in the system’s sound settings.';
}

export function captureFailedText(platform: string): string {
  const w = platformWords(platform);
  if (w.isMac) return 'Couldn’t open the audio input. Allow microphone access for Velunard in System Settings → Privacy & Security.';
  if (w.isWin) return 'Couldn’t open the audio input. Allow microphone access in Settings → Privacy & security → Microphone.';
  return 'Couldn’t open the audio input. Check that the interface is plugged in and not muted in the system’s sound settings.';
}
