// Texts of the Stems tab.
import { COMPUTER } from '../shell/keys';

export const STEMS_TEXT = {
  title: 'Stem separation',
  about: `Split any track into vocals, drums, bass and instruments, then mute or solo each part live. Great for acapellas, instrumentals and turning any song into karaoke. Separation runs on this ${COMPUTER} with the open-source Demucs model — nothing is uploaded.`,
  ready: (device: string) => `Ready · runs on the ${device}. A 4-minute song takes about 20 seconds.`,
  installing: 'Installing… ',
  install: 'Install stem separation',
  installHint: 'One-time download of about 800 MB.',
  auto: 'Load stems automatically for tracks that have them',
  onDisk: 'Stems on disk: ',
  // Null means the size is not known yet and shows an ellipsis. Gigabytes are decimal with two
  // places, so 1,530,000,000 bytes reads "1.53 GB" and 4,000,000 reads "0.00 GB".
  size: (bytes: number | null) => (bytes === null ? '…' : `${(bytes / 1_000_000_000).toFixed(2)} GB`),
  deleteAll: 'Delete all stems',
  deleted: 'Stems deleted. Tracks can be split again any time.',
  uninstall: 'Uninstall engine',
  // A value other than mps or cuda, including undefined when no device was reported, reads as CPU.
  device: (d: string | undefined) => (d === 'mps' ? 'Apple GPU' : d === 'cuda' ? 'NVIDIA GPU' : 'CPU'),
};
