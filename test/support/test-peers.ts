import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const peersBin = resolve(import.meta.dirname, '../../.test-peers/node_modules/.bin');

/**
 * The path of a real agent program installed by `npm run test:peers`. Throws with a clear message
 * when it is missing, so a test never skips without saying so.
 */
export function testPeerBin(name: string): string {
  const path = join(peersBin, name);
  if (!existsSync(path)) {
    throw new Error(`test peer "${name}" is not installed: run "npm run test:peers"`);
  }
  return path;
}
