// The sampler view's texts.
export const T = {
  title: 'Sampler',
  hint: 'Click a pad or press F1–F8. Drop an audio file on a pad to replace it.',
  cue: 'Cue',
  cueTitle: 'Hear the sampler in the headphones',
  volume: 'Volume',
  loading: 'Loading…',
  // The length keeps one decimal: key F1 with 2.34 seconds reads "F1 · 2.3s".
  length: (key: string, seconds: number) => `${key} · ${seconds.toFixed(1)}s`,
  unusable: 'That file can’t be used as a sample.',
} as const;
