// The native MIDI helper as the host sees it: reads lines on its standard
// input until it closes and keeps them in the file VELUNARD_FAKE_MIDI_OUT names.
const fs = require('node:fs');
const out = process.env.VELUNARD_FAKE_MIDI_OUT;
process.stdin.on('data', (chunk) => fs.appendFileSync(out, chunk));
process.stdin.on('end', () => process.exit(0));
