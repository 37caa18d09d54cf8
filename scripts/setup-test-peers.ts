/**
 * Installs the real agent programs that the integration tests drive into .test-peers/ (outside the
 * app's own dependencies), each at a pinned version. Already-installed peers are left alone, so this
 * is cheap on every test run after the first.
 *
 * Add a peer by adding a row to TEST_PEERS; tests find it through `testPeerBin(name)` in
 * test/support/test-peers.ts.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** package name → exact version. */
export const TEST_PEERS: Record<string, string> = {
  '@openai/codex': '0.177.3',
  '@anthropic-ai/claude-code': '2.1.358',
  'opencode-ai': '1.19.5',
  '@zed-industries/codex-acp': '0.16.0',
  '@mariozechner/pi-coding-agent': '0.73.1',
};

const peersDir = resolve(import.meta.dirname, '../.test-peers');

function installedVersion(name: string): string | undefined {
  const manifest = join(peersDir, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) return undefined;
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version;
}

const missing = Object.entries(TEST_PEERS).filter(([name, version]) => installedVersion(name) !== version);
if (missing.length === 0) {
  console.log('test peers: ready');
} else {
  mkdirSync(peersDir, { recursive: true });
  if (!existsSync(join(peersDir, 'package.json'))) {
    writeFileSync(join(peersDir, 'package.json'), '{"name":"dorvi-test-peers","private":true}\n');
  }
  const specs = missing.map(([name, version]) => `${name}@${version}`);
  console.log(`test peers: installing ${specs.join(', ')}`);
  const run = spawnSync('npm', ['install', '--save-exact', '--no-package-lock', '--prefix', peersDir, ...specs], {
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    console.error('test peers: install failed');
    process.exit(1);
  }
}
