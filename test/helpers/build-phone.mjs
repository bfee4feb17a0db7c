// Vitest's global set-up: the host serves the phone pages' built scripts, so
// tests that run the host from source get them fresh from src/phone.
import { buildPhone } from '../../scripts/build.mjs';

export default async function setup() {
  await buildPhone();
}
