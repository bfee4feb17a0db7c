// Texts of the AI mix tab of the settings.

export const AI_TAB_TEXT = {
  title: 'AI mix',
  // Takes the platform's word for the computer, so the closing sentence fits the machine it is
  // shown on.
  hint: (computer: string) =>
    `Automix listens with an open-source AI model (Beat This!, from JKU Linz) that finds every beat and every bar. Blends then start on a phrase, where a track’s outro begins when it has one; the next track’s first beat lands right on it, and the basslines swap halfway through. It all runs on this ${computer}; nothing is uploaded.`,
  machine: (computer: string, chip: string, memoryGb: number, gpu: boolean) =>
    `This ${computer}: ${chip} · ${memoryGb} GB · graphics ${gpu ? 'ready' : 'not available'}.`,
  runsWell: 'AI mix runs well here.',
  downloading: (percent: number) => `Downloading the AI model… ${percent}%`,
  turnOn: 'Turn on AI mix',
  tryAnyway: 'Try AI mix anyway',
  downloadAgain: 'Download again',
  // The tab passes 220 here until the check has reported a size of its own.
  download: (mb: number) => `One-time download of about ${mb} MB.`,
  use: 'Use AI mix in automix',
  // Starts with a space because the tab appends it straight to the switch label, giving "Use AI
  // mix in automix (runs on the GPU)" for 'webgpu'. Every other backend name reads as CPU.
  runsOn: (backend: string) => ` (runs on the ${backend === 'webgpu' ? 'GPU' : 'CPU'})`,
  disk: 'The model takes about 220 MB of disk space.',
  remove: 'Remove AI mix',
  removed: 'AI mix removed. Automix mixes as before.',
};
