// The Go live view's texts.
import type { BroadcastConfig } from '../../../../shared/settings';

/**
 * Taken from the settings type, so an id below that the settings do not know fails to compile.
 */
type Target = BroadcastConfig['target'];

/**
 * The panel draws one button per entry, in this order, and falls back to the first entry when the
 * stored target is not listed. Each text is a function because one of them names the computer with
 * the word the app uses for it; the others ignore the argument.
 */
export const TARGETS: readonly { id: Target; title: string; text: (computer: string) => string }[] = [
  { id: 'youtube', title: 'YouTube Live', text: () => 'Paste the stream key from YouTube Studio → Go live → Stream.' },
  { id: 'twitch', title: 'Twitch', text: () => 'Paste the stream key from Creator Dashboard → Settings → Stream.' },
  { id: 'facebook', title: 'Facebook Live', text: () => 'Paste the stream key from Live Producer → Streaming software.' },
  { id: 'rtmp', title: 'Other RTMP', text: () => 'Any RTMP server: Kick, Restream, Mixcloud Live, your own server.' },
  { id: 'icecast', title: 'Internet radio', text: () => 'Audio-only MP3 stream to an Icecast or Shoutcast 2 server.' },
  { id: 'file', title: 'Save as video', text: (c) => `Record the audio and video output to an MP4 file on this ${c}.` },
];

/**
 * The number pairs under qualities and the audio rates are more than labels: the number picked is
 * written to the settings. The panel's defaults, 4500 and 192, are both listed here, so a fresh
 * setup shows a marked choice.
 */
export const T = {
  title: 'Go live',
  recording: 'Recording',
  live: 'Live',
  connecting: 'Connecting…',
  stopRecording: 'Stop recording',
  endStream: 'End stream',
  startRecording: 'Start recording',
  goLive: 'Go live',
  stopped: 'The stream stopped',
  recordingNotStarted: 'The recording didn’t start',
  recordingStopped: 'The recording stopped',
  serverAddress: 'Server address',
  serverWithMount: 'Server address with mount point',
  rtmpPlaceholder: 'rtmp://live.example.com/app',
  icecastPlaceholder: 'http://radio.example.com:8000/live',
  streamKey: 'Stream key',
  optional: ' (optional)',
  keyPlaceholder: 'xxxx-xxxx-xxxx-xxxx',
  show: 'Show',
  hide: 'Hide',
  password: 'Source password',
  station: 'Station name',
  stationPlaceholder: 'Velunard live',
  saveTo: 'Save to',
  chooseWhere: 'Choose where to save the video',
  choose: 'Choose…',
  includeVideo: 'Include the video output (what’s on the projector)',
  videoQuality: 'Video quality',
  qualities: [
    [2500, 'Data saver'],
    [4500, 'HD'],
    [6000, 'High'],
  ] as const,
  audio: 'Audio',
  audioRates: [128, 192, 320] as const,
  // Labels the audio rates, so 192 reads '192 kbps'.
  kbps: (n: number) => `${n} kbps`,
  // Takes the same word for the computer as the targets' texts.
  footnote: (c: string) =>
    `Streams use the master output after the limiter, so what the room hears is what viewers hear. The microphone is included when it’s on. Stream keys are stored only on this ${c}. Platforms may mute or remove streams that contain music you don’t have the rights to broadcast.`,
} as const;
