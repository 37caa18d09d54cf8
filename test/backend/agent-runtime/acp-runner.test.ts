/**
 * The ACP runner against a small fixture agent, for what real agents don't show: option order,
 * protocol 2, a session without an id, an error answer, a hanging agent, and the bad inputs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runAcpAgent, runAcpProvider } from '../../../src/backend/agent-runtime/acp/acp-runner.js';
import { pickPermissionOption } from '../../../src/backend/agent-runtime/acp/acp-permissions.js';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { groupCommandLines } from '../../support/process-group.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

/**
 * The fixture is a plain script, so fixtureTurn passes it as the first argument to the running
 * Node binary, followed by the log path and the mode.
 */
const agentProgram = resolve(import.meta.dirname, 'fixtures/fake-acp-agent.mjs');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-acp-'));
// All tests write their logs into this one folder, so it may go only after the last test has
// finished.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
/**
 * Builds one turn against the fixture. The mode travels as the program's last argument and selects
 * its behaviour, and decide answers the approval requests. Each call has its own log and its own
 * runtime table, so two turns made in one test never share a warm program.
 */
function fixtureTurn(mode: string, decide: ((request: unknown) => boolean) | null = () => true) {
  // The counter is raised here and read again for the agent id below, so the first call gives
  // log-1.jsonl and agent a1.
  const log = join(dir, `log-${(counter += 1)}.jsonl`);
  const map = new Map<string, WarmRuntime>();
  const turn = recordedTurn(dir, {
    agent: { id: `a${counter}`, name: 'Nuko', provider: 'acp', model: 'm1', workspace: dir, acpCommand: process.execPath, acpArgs: [agentProgram, log, mode] },
    acpRuntimes: map,
  }, decide);
  // Lists the methods the fixture has logged, oldest first, with 'response' for an entry that
  // names none. A log that does not exist yet, or whose last line is only half written, throws
  // inside the try and gives an empty list, so the waitFor loops can poll this while the program
  // is still starting.
  const methods = (): string[] => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { method?: string }).method ?? 'response');
    } catch {
      return [];
    }
  };
  return { ...turn, map, methods, log };
}

describe('runAcpAgent with a fixture agent', () => {
  it('answers, ignores bad lines and other sessions, reports usage, and stays warm', async () => {
    const { input, record, map, methods } = fixtureTurn('ok');
    await runAcpAgent(input);
    expect(answerOf(record)).toBe('Olá do agente.');
    expect(record.usage).toEqual([{ inputTokens: 11, cachedInputTokens: 0, outputTokens: 4, reasoningOutputTokens: 0 }]);
    // One turn reports the same session id twice, so the list already holds two equal entries
    // before the second turn runs.
    expect(record.threads).toEqual(['ses-1', 'ses-1']);
    // The spread keeps the same runtime table and changes the prompt alone. A single session/new
    // in the log after two turns shows that the second one reused the session.
    await runAcpAgent({ ...input, prompt: 'de novo' });
    expect(methods().filter((method) => method === 'session/new')).toHaveLength(1);
    const runtime = [...map.values()][0]!;
    // A successful turn leaves its runtime in the table with the program running, so the test has
    // to close it.
    await runtime.close();
  });

  // The fixture's answer repeats the option id it was given, so "escolha: once" and "escolha: no"
  // show what the runner sent back. A runner that simply took the first option would fail the
  // approved half.
  it('takes the once option for a yes although an "always" one comes first, and reject_once for a no', async () => {
    const yes = fixtureTurn('always-first', () => true);
    await runAcpAgent(yes.input);
    expect(answerOf(yes.record)).toBe('escolha: once');
    expect(yes.record.approvals).toEqual([
      expect.objectContaining({ kind: 'file-change', command: '{"path":"a.txt"}', reason: 'Escrever arquivo', agentName: 'Nuko' }),
    ]);
    const no = fixtureTurn('always-first', () => false);
    await runAcpAgent(no.input);
    expect(answerOf(no.record)).toBe('escolha: no');
    for (const turn of [yes, no]) for (const runtime of turn.map.values()) await runtime.close();
  });

  // The expected value is the chosen optionId, and undefined means that no option may be used. A
  // yes covers one request, so a standing or session-wide grant is not picked for it even when
  // nothing else is offered. A no is looser: reject_once wins wherever it stands in the list, but
  // reject_always is accepted when alone. Options without a kind are judged by their name, as with
  // "Permit".
  it.each([
    ['allow_always only, approved', [{ optionId: 'a', kind: 'allow_always', name: 'Always allow' }], true, undefined],
    ['a named session grant, approved', [{ optionId: 's', name: 'Allow for this session' }], true, undefined],
    ['reject_always before reject_once, refused', [{ optionId: 'ra', kind: 'reject_always' }, { optionId: 'ro', kind: 'reject_once' }], false, 'ro'],
    ['only reject_always, refused', [{ optionId: 'ra', kind: 'reject_always' }], false, 'ra'],
    ['neither fits, refused', [{ optionId: 'x', name: 'Talvez' }], false, undefined],
    ['a plain allow by name, approved', [{ optionId: 'p', name: 'Permit' }], true, 'p'],
  ])('pickPermissionOption: %s', (_name, options, approved, chosen) => {
    expect(pickPermissionOption(options, approved)).toBe(chosen);
  });

  it.each([
    ['protocol2', 'O CLI não confirmou suporte à versão 1 do protocolo ACP.'],
    ['no-session', 'O agente ACP não criou uma sessão válida.'],
  ])('%s fails the turn and closes the runtime, leaving no process', async (mode, message) => {
    const { input, map } = fixtureTurn(mode);
    let pid: number | undefined;
    // The run is left pending on purpose: the runtime is in the table only until the turn fails,
    // and its pid has to be read in that window.
    const run = runAcpAgent(input);
    await vi.waitFor(() => expect(map.size).toBe(1));
    pid = [...map.values()][0]?.child?.pid;
    // This handler must come after the pid is saved, because the failure empties the table.
    await expect(run).rejects.toThrow(message);
    expect(map.size).toBe(0);
    // The end of the process group is polled, since the operating system may still list a process
    // for a moment after the turn has rejected.
    await vi.waitFor(() => expect(groupCommandLines(pid!)).toEqual([]));
  });

  it("passes an error answer on in the agent's own words, cut to 500 characters", async () => {
    const { input, map } = fixtureTurn('auth-error');
    // The rejection is turned into a value so that both the start and the exact length of its
    // message can be checked.
    const error = (await runAcpAgent(input).catch((caught: unknown) => caught)) as Error;
    expect(error.message.startsWith('Authentication required')).toBe(true);
    expect(error.message).toHaveLength(500);
    // The failure came after the session was ready: the runtime stays warm.
    expect(map.size).toBe(1);
    for (const runtime of map.values()) await runtime.close();
  });

  it('cancelling sends session/cancel before stopping a program that ignores SIGTERM, and leaves no process', async () => {
    const { input, controller, map, methods } = fixtureTurn('hang');
    const run = runAcpAgent(input);
    // Waiting for the logged prompt makes the abort fall in the middle of a running request. An
    // earlier abort would test a cancelled start instead.
    await vi.waitFor(() => expect(methods()).toContain('session/prompt'));
    // Read before the abort, because the runtime has left the table by the end.
    const pid = [...map.values()][0]?.child?.pid;
    controller.abort();
    await expect(run).rejects.toThrow('Sessão ACP encerrada.');
    await vi.waitFor(() => expect(methods().at(-1)).toBe('session/cancel'));
    // The program ignores SIGTERM, so it ends only by a stronger stop, which can take longer than
    // waitFor's default of one second.
    await vi.waitFor(() => expect(groupCommandLines(pid!)).toEqual([]), { timeout: 10_000 });
    expect(map.size).toBe(0);
  });

  it('picks the Go twin for a Go subscriber, sends the effort, and refuses a model OpenCode does not offer', async () => {
    const go = fixtureTurn('models');
    // The configured model is the plain one, opencode/x, and reasoning "off" is expected to reach
    // the agent as effort "minimal".
    go.input.agent = { ...go.input.agent, provider: 'opencode', model: 'opencode/x', reasoning: 'off' };
    await runAcpAgent(go.input, { openCodePlan: Promise.resolve('go') });
    const sent = readFileSync(go.log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { method?: string; params?: unknown });
    // The filter keeps the log order, so this also fixes that the model is set before the effort.
    expect(sent.filter((entry) => entry.method === 'session/set_config_option').map((entry) => entry.params)).toEqual([
      { sessionId: 'ses-1', configId: 'model', value: 'opencode-go/x' },
      { sessionId: 'ses-1', configId: 'effort', value: 'minimal' },
    ]);
    // The swap must not be silent: the turn carries a progress row that names both models.
    expect(go.record.progress).toContainEqual({
      id: 'opencode-go-model',
      text: 'Usando assinatura OpenCode Go',
      detail: 'Modelo ajustado de opencode/x para opencode-go/x.',
      icon: 'agent',
      status: 'completed',
    });
    for (const runtime of go.map.values()) await runtime.close();

    // No plan is passed here. The unknown model fails the turn, and the empty table shows that the
    // started runtime was not kept.
    const absent = fixtureTurn('models');
    absent.input.agent = { ...absent.input.agent, provider: 'opencode', model: 'opencode/nope' };
    await expect(runAcpAgent(absent.input)).rejects.toThrow('O modelo opencode/nope não está disponível no OpenCode. Atualize os modelos ou escolha outro.');
    expect(absent.map.size).toBe(0);
  });

  // Both cases fail on the configuration. A command of two spaces counts as absent, and the PATH
  // of the second case holds only the temporary folder, which has no kimi program in it. The runs
  // are wrapped in functions so that each starts inside its own test and not while the table is
  // being built.
  it.each([
    ['an "acp" agent without a command', () => runAcpAgent(recordedTurn(dir, { agent: { id: 'x', name: 'X', provider: 'acp', model: 'm', workspace: dir, acpCommand: '  ' } }).input), 'Configure o comando CLI ACP deste agente.'],
    ['a catalogue agent whose program is missing', () => runAcpProvider(recordedTurn(dir, { agent: { id: 'y', name: 'Y', provider: 'kimi', model: 'm', workspace: dir }, providerEnvironment: { PATH: dir } }).input), 'kimi não está instalado neste computador.'],
  ])('%s fails with its message', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
