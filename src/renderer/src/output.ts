// The output window's page; the video mixer paints into its canvas.
const canvas = document.getElementById('output') as HTMLCanvasElement;
const fit = () => {
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
};
window.addEventListener('resize', fit);
fit();
