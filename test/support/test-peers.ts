import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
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

/**
 * A private Codex home whose configuration points the real Codex program at a scripted model
 * server (`MOCK_API_KEY` holds its key), under the gitignored test-peers folder. Codex gives up on
 * the first failed model request unless `streamRetries` allows it to reconnect that many times.
 */
export function mockCodexHome(modelBaseUrl: string, options: { streamRetries?: number } = {}): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'codex-home-'));
  const config = [
    'model = "mock-model"',
    'model_provider = "mock"',
    '[model_providers.mock]',
    'name = "mock"',
    `base_url = "${modelBaseUrl}"`,
    'wire_api = "responses"',
    'env_key = "MOCK_API_KEY"',
    'request_max_retries = 0',
    `stream_max_retries = ${options.streamRetries ?? 0}`,
    '',
  ];
  writeFileSync(join(home, 'config.toml'), config.join('\n'));
  return home;
}
