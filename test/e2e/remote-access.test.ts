/**
 * Remote access between two built app instances over WebRTC, inside a private network namespace
 * with its own keyring (see support/remote-pair-scenario.ts for the run). One run, many observations.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { runInNetns } from '../main/remote-bridge/support/netns.js';

const root = resolve(import.meta.dirname, '../..');

/** Runs the scenario in a new network namespace, with a keyring of that namespace's own session bus. */
const runScenario = (): Promise<Record<string, unknown>> => runInNetns('test/e2e/support/remote-pair-scenario.ts', {}, { ownKeyring: true });

describe('one app instance working on another\'s agents', () => {
  let seen: Record<string, unknown>;
  // The scenario runs once for the whole group and the tests only read fields of `seen`, so a new
  // observation needs a field in the scenario's result as well as an expectation here. A failure
  // inside the run comes back as an `error` field; throwing it here shows the real cause instead
  // of a series of comparisons with undefined.
  beforeAll(async () => {
    if (!existsSync(resolve(root, 'dist/main/index.js'))) throw new Error('run `npm run build` first');
    seen = await runScenario();
    if (seen.error) throw new Error(String(seen.error));
  }, 240_000);

  it('enables hosting with one registration and three vault entries; a restart at the same address registers nothing', () => {
    expect(seen.enabledPhase).not.toBe('error');
    // The array is compared with its order and length, so a fourth vault entry fails this line as
    // much as a missing one.
    expect(seen.vaultKeys).toEqual(['hostApiUrl', 'hostId', 'machineToken']);
    expect(seen.registrations).toBe(1);
    // The count is a running total: 1 after enabling and still 1 after the restart means that the
    // restart added none.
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
    // `arrayContaining` accepts further buttons and ignores order, so controls may be added
    // without touching these lists.
    expect(seen.hostSectionButtons).toEqual(expect.arrayContaining(['Hospedar este computador', 'Conectar a outro Dorvi', 'Desativar', 'Entrar na conta', 'Gerar novo código']));
    expect(seen.wizardButtons).toEqual(expect.arrayContaining(['Fechar', 'Revisar hospedagem', 'Concluir']));
    expect(seen.pairingSignIn).toBe(1);
  });

  it('"Desconectar" brings the device window back to its own agents', () => {
    // Only `phase` and `hostId` are held to a value; other fields of the state may differ.
    expect(seen.deviceAfter).toMatchObject({ phase: 'off', hostId: null });
    expect(seen.ownAgentsBack).toBe(true);
    expect(seen.pageErrors).toEqual([]);
  });
});
