/**
 * The test SSH server's user made ready for real Codex turns: a runtime, the pinned Codex program
 * (from a world-readable copy: the user may have no way into the checkout) and the user's own
 * ~/.codex, whose mock provider needs the sign-in in ~/.codex/auth.json, since a remote turn's
 * environment carries no keys.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { testPeerBin } from '../../../support/test-peers.js';
import type { SshFixture } from '../../ssh-servers/support/ssh-fixture.js';

export const SERVER_MODEL_KEY = 'chave-do-servidor';

export const codexPeerAvailable = (() => {
  try {
    testPeerBin('codex');
    return process.arch === 'x64';
  } catch {
    return false;
  }
})();

/** The pinned Codex packages in a world-readable folder, hard-linked where the file system allows. */
function peersForServer(): string {
  const root = mkdtempSync('/tmp/dorvi-remote-codex-');
  chmodSync(root, 0o755);
  const target = join(root, 'node_modules', '@openai');
  mkdirSync(target, { recursive: true });
  const source = resolve(dirname(testPeerBin('codex')), '..', '@openai');
  for (const name of ['codex', 'codex-linux-x64']) {
    try {
      execFileSync('cp', ['-al', join(source, name), join(target, name)], { stdio: 'ignore' });
    } catch {
      execFileSync('cp', ['-a', join(source, name), join(target, name)], { stdio: 'ignore' });
    }
  }
  execFileSync('chmod', ['-R', 'a+rX', root]);
  return root;
}

/** Prepares the user's home; the answer removes the copied programs. */
export function prepareCodexServer(fixture: SshFixture, modelBaseUrl: string): () => void {
  const home = fixture.home;
  const peers = peersForServer();
  const own = (path: string): void => void execFileSync('chown', ['-h', `${fixture.uid}:${fixture.uid}`, path]);
  // A provider's protocol is the remote program's standard output, which a login script that prints
  // would corrupt: this user gets quiet ones.
  writeFileSync(join(home, '.bashrc'), '');
  writeFileSync(join(home, '.login-greeting'), '');
  for (const folder of ['.local', '.local/node', '.local/node/bin', '.local/bin', '.codex']) {
    mkdirSync(join(home, folder), { recursive: true });
    own(join(home, folder));
  }
  symlinkSync(process.execPath, join(home, '.local/node/bin/node'));
  symlinkSync(join(peers, 'node_modules/@openai/codex/bin/codex.js'), join(home, '.local/bin/codex'));
  writeFileSync(
    join(home, '.codex/config.toml'),
    [
      'model = "mock-model"',
      'model_provider = "mock"',
      '[model_providers.mock]',
      'name = "mock"',
      `base_url = "${modelBaseUrl}"`,
      'wire_api = "responses"',
      'requires_openai_auth = true',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      '',
    ].join('\n'),
  );
  writeFileSync(join(home, '.codex/auth.json'), JSON.stringify({ OPENAI_API_KEY: SERVER_MODEL_KEY }), { mode: 0o600 });
  for (const path of ['.local/node/bin/node', '.local/bin/codex', '.codex/config.toml', '.codex/auth.json']) own(join(home, path));
  return () => rmSync(peers, { recursive: true, force: true });
}
