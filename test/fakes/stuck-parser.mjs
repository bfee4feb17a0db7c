// A stand-in for the tag parser: a file named "stuck" never finishes, one
// named "crash" takes the whole worker down, any other gets a made-up title.
import path from 'node:path';

export async function parseFile(file) {
  const name = path.basename(file);
  if (name.includes('stuck')) for (;;);
  if (name.includes('crash')) process.exit(3);
  return { common: { title: `Parsed ${name}` }, format: {} };
}
