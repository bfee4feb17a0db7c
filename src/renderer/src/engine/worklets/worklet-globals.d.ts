// The globals of the audio thread's scope, which the DOM library does not describe.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  ctor: new (options?: unknown) => AudioWorkletProcessor,
): void;

// Vite (and the tests' esbuild plugin) bundle a processor file on its own and hand back its URL.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
