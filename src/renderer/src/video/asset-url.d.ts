// Vite (and the tests' esbuild plugin) copy a file imported with "?url" beside the bundle and hand back its URL.
declare module '*?url' {
  const url: string;
  export default url;
}
