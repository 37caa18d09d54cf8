/**
 * Remote access between two built app instances over WebRTC, inside a private network namespace
 * with its own keyring (see support/remote-pair-scenario.ts for the run). One run, many observations.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { NETNS_SETUP } from '../main/remote-bridge/support/netns.js';

const root = resolve(import.meta.dirname, '../..');

/** Runs the scenario in a new network namespace, with a keyring of that namespace's own session bus. */
function runScenario(): Promise<Record<string, unknown>> {
  return new Promise((resolvePromise, reject) => {
    const script = 'test/e2e/support/remote-pair-scenario.ts';
    const child = spawn('unshare', ['-n', 'sh', '-c', `${NETNS_SETUP} && exec .ci/test-env "$0" --import tsx "$1"`, process.execPath, script], {
      cwd: root,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const line = stdout.trim().split('\n').at(-1) ?? '';
      try {
        resolvePromise(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`no result from ${script}: ${stdout}\n${stderr}`));
      }
    });
  });
}

describe('one app instance working on another\'s agents', () => {
  let seen: Record<string, unknown>;
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/main/index.js'))) throw new Error('run `npm run build` first');
    seen = await runScenario();
    if (seen.error) throw new Error(String(seen.error));
  }, 240_000);

  it('enables hosting with one registration and three vault entries; a restart at the same address registers nothing', () => {
    expect(seen.enabledPhase).not.toBe('error');
    expect(seen.vaultKeys).toEqual(['hostApiUrl', 'hostId', 'machineToken']);
    expect(seen.registrations).toBe(1);
    expect(seen.restart).toEqual({ registrations: 1, sameId: true });
  });

  it('lists the host\'s agents in the device window, loads a long history, and streams a real turn\'s answer back', () => {
    expect([seen.deviceHasNukoBefore, seen.deviceHasRelatoraBefore]).toEqual([true, false]);
    expect(seen.deviceListsHostAgent).toBe(true);
    expect(seen.replyInDevice).toBe(true);
    expect(seen.hostStoredMessage).toBe(1);
    expect(seen.loadFailures).toBe(0);
  });

  it('names every new control, offers the sign-in for the pairing code without a session, and shows one device', () => {
    expect(seen.hostSectionButtons).toEqual(expect.arrayContaining(['Hospedar este computador', 'Conectar a outro Dorvi', 'Desativar', 'Entrar na conta', 'Gerar novo código']));
    expect(seen.wizardButtons).toEqual(expect.arrayContaining(['Fechar', 'Revisar hospedagem', 'Concluir']));
    expect(seen.pairingSignIn).toBe(1);
  });

  it('"Desconectar" brings the device window back to its own agents', () => {
    expect(seen.deviceAfter).toMatchObject({ phase: 'off', hostId: null });
    expect(seen.ownAgentsBack).toBe(true);
    expect(seen.pageErrors).toEqual([]);
  });
});
