/**
 * The network tools in running turns, called on the turn's real bridge with the official MCP
 * client: a capture the person allows on the approval card is written by real tshark on the
 * loopback interface, a denied one captures nothing, the capabilities answer, and a research
 * subagent may read an existing capture but never capture.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { MITMDUMP, TSHARK } from '../../support/loopback-traffic.js';
import { startToolTurns, type ToolTurnFixture, callBridgeTools } from './support/tool-turns.js';

/**
 * Both tests follow one path: a scripted agent runs a turn, the tool outcomes are collected in a
 * local array, and assertions run after the parent task has settled. The fixture is rebuilt for
 * each test, so the capture folder starts in a new workspace state. In the first test the turn and
 * the test body run side by side, because the body answers the approval requests that the turn's
 * calls are waiting on.
 */
let fixture: ToolTurnFixture;

beforeEach(async () => {
  fixture = await startToolTurns({ powerTools: { tshark: TSHARK, mitmproxy: MITMDUMP } }, { registerBridgeTools });
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Answers come back in the order of the calls, which the test relies on when it destructures them
 * by position.
 */
const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls, { catalogue: true });

/**
 * A missing folder counts as no captures, because readdirSync would throw on it; this lets the
 * subagent test call it when nothing was ever written.
 */
const captures = (): string[] => {
  const folder = join(fixture.workspace, '.dorvi', 'network', 'captures');
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('network tools on the bridge', () => {
  it('a capture allowed on the card is written; a denied one captures nothing', async () => {
    let seen: string[] = [];
    fixture.scriptedAgent({ id: 'ana' }, async (input) => {
      // The two captures differ in the filter, so their cards carry different texts and the test
      // can tell which request it is answering. Both pass confirm: true and still raise a card.
      seen = await callTools(input, [
        ['network_capabilities', {}],
        ['capture_traffic', { interface: 'lo', seconds: 3, filter: 'udp port 9', confirm: true }],
        ['capture_traffic', { interface: 'lo', seconds: 3, confirm: true }],
      ]);
      input.onOutput('ok');
    });
    await fixture.send('ana', 'Capture o tráfego');
    // The cards must be answered between send and settled, since the turn cannot finish while a
    // capture waits for its decision. The first pass approves and the second denies.
    for (const approved of [true, false]) {
      await fixture.until(() => expect(fixture.service.core.state.pendingCodexApprovalRequests.size).toBe(1));
      const [pending] = await fixture.service.listPendingCodexApprovals('ana');
      expect(pending).toMatchObject({ kind: 'command', command: approved ? 'Captura de tráfego na interface lo por 3 s com filtro udp port 9' : 'Captura de tráfego na interface lo por 3 s' });
      await fixture.service.respondCodexApproval(pending!.id, approved);
      // Without this wait the next pass could find the approved request still counted, see a size
      // of 1, and act on the old card instead of the second one.
      if (approved) await fixture.until(() => expect(fixture.service.core.state.pendingCodexApprovalRequests.size).toBe(0));
    }
    await fixture.settled(fixture.tasks('ana').at(-1)!.id);
    const [capabilities, allowed, denied] = seen;
    // slice(4) drops the four characters of "ok: ", leaving the JSON text.
    expect(JSON.parse(capabilities!.slice(4))).toMatchObject({ canCapture: true, engines: { tshark: { available: true, path: TSHARK }, mitmproxy: { available: true } } });
    expect(allowed!.startsWith('ok: ')).toBe(true);
    const result = JSON.parse(allowed!.slice(4)) as { path: string; interface: string; filter: string };
    expect(result).toMatchObject({ interface: 'lo', filter: 'udp port 9' });
    // One file after two capture calls shows that the denied call left nothing behind.
    expect(captures()).toHaveLength(1);
    // The mask removes the file-type bits from the mode; 0o600 is read and write for the owner and
    // nothing for group or others.
    expect(statSync(result.path).mode & 0o777).toBe(0o600);
    expect(denied).toBe('erro: A pessoa não autorizou a captura de tráfego.');
  }, 60_000);

  it('a research subagent reads a capture but does not capture', async () => {
    const outcomes: string[] = [];
    fixture.subagent = async (input, table) => {
      // Each call is reduced to 'ok' or its error message, so a refusal does not end the script
      // before the later calls run.
      outcomes.push(await table.captureTraffic!({ interface: 'lo' }).then(() => 'ok', (error: Error) => error.message));
      outcomes.push(await table.diagnoseNetwork!({ mode: 'live' }).then(() => 'ok', (error: Error) => error.message));
      // Unlike live mode, this gets past the read-only refusal and fails on the absent capturePath
      // instead.
      outcomes.push(await table.diagnoseNetwork!({ mode: 'capture' }).then(() => 'ok', (error: Error) => error.message));
      // The file does not exist, so a failure is expected; the pattern accepts several reasons for
      // it, none of which is the read-only refusal.
      outcomes.push(await table.analyzeCapture!({ path: 'nada.pcap' }).then(() => 'ok', (error: Error) => error.message));
      // Recording the type rather than the value lets the test pass whether or not capturing is
      // available.
      outcomes.push(typeof ((await table.networkCapabilities!({})) as { canCapture?: unknown }).canCapture);
      input.onOutput('dossiê');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      await table.spawnSubagent!({ objective: 'Veja a rede.' });
      input.onOutput('ok');
    });
    await fixture.send('bia', 'Pesquise');
    await fixture.settled(fixture.tasks('bia').at(-1)!.id);
    expect(outcomes).toEqual([
      'O subagente é somente leitura e não captura tráfego de rede.',
      'O subagente é somente leitura e não captura tráfego de rede.',
      'Informe capturePath para diagnosticar uma captura existente.',
      expect.stringMatching(/ENOENT|não foi autorizado|fora do workspace/),
      'boolean',
    ]);
    expect(captures()).toEqual([]);
  }, 60_000);
});
