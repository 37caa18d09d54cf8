/**
 * The Muse runtime through a fixture Muse SDK (loaded as the maker's SDK is, from the module
 * DORVI_MUSE_SDK_PATH names) that starts a fixture server program; the failures without the SDK and
 * of an SDK call that never answers; and its pure readers: the approval choice table and the
 * snapshot-suffix rule.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MUSE_CALL_TIMEOUT_MS, museCallTimedOut, runMuseProvider } from '../../../src/backend/agent-runtime/muse/muse-runtime.js';
import { MUSE_SDK_VARIABLE, museSdkMissing, museSdkPathMissing, type MuseClient, type MuseSdk } from '../../../src/backend/agent-runtime/muse/muse-sdk.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { pickMuseChoice, readMuseItem, type MuseTurn } from '../../../src/backend/agent-runtime/muse/muse-readers.js';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { groupCommandLines } from '../../support/process-group.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

const server = resolve(import.meta.dirname, 'fixtures/fake-muse-server.mjs');
const sdk = resolve(import.meta.dirname, 'fixtures/fake-muse-sdk.mjs');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-muse-'));
/**
 * The fixture server writes one JSON line here per request it receives, and `sent` reads them back
 * in order.
 */
const log = join(dir, 'muse.jsonl');
/**
 * The tests of the first group share this map, so a session opened by one turn can serve the next.
 * Tests that need a clean start pass a map of their own.
 */
const map = new Map<string, WarmRuntime>();

beforeAll(() => {
  const bin = join(dir, 'muse');
  // `exec` replaces the shell with the Node process, so no shell is left between the client and
  // the server. The quoted "$@" hands the arguments on unchanged, which lets a test compare the
  // logged `argv`.
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${server}" "$@"\n`);
  chmodSync(bin, 0o755);
  // `museTurn` copies `process.env` when it is called, so this has to be set before the first turn
  // is built.
  process.env.DORVI_MUSE_PATH = bin;
});

afterAll(async () => {
  // The runtimes are closed before the folder is removed, because their programs may still be
  // running from it and writing the log there.
  for (const runtime of map.values()) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

type Sent = { method: string; params: Record<string, unknown>; argv: string[]; pid: number };
/**
 * The final newline is trimmed first, as it would otherwise leave an empty last line that
 * `JSON.parse` rejects.
 */
const sent = (): Sent[] => readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Sent);

/**
 * The overrides come last, so a test can swap the agent, the environment or the runtime map.
 * Approval requests are granted unless `decide` says otherwise.
 */
function museTurn(prompt: string, overrides: Parameters<typeof recordedTurn>[1] = {}, decide: ((request: unknown) => boolean) | null = () => true) {
  return recordedTurn(dir, {
    agent: { id: 'm1', name: 'Musa', provider: 'muse', model: 'muse-large', workspace: dir },
    prompt,
    systemInstructions: 'Seja breve.',
    providerEnvironment: { ...process.env, MUSE_FIXTURE_LOG: log, [MUSE_SDK_VARIABLE]: sdk },
    museRuntimes: map,
    ...overrides,
  }, decide);
}

describe('runMuseProvider with a fixture Muse SDK and server', () => {
  it('streams the answer once, labels a tool row once, and keeps the session for the next turn', async () => {
    const first = museTurn('Olá');
    await runMuseProvider(first.input);
    expect(answerOf(first.record)).toBe('Olá do Muse.');
    expect(first.record.thoughts).toEqual([{ text: 'Pensando', itemId: 'r1' }, { text: ' bem', itemId: 'r1' }]);
    const tool = first.record.progress.filter((row) => row.id === 'tool-1');
    // The label comes with the first row alone. The completing row has the same id and no text, so
    // whoever shows the rows must keep the earlier label.
    expect(tool.map((row) => [row.text, row.status])).toEqual([['Listando arquivos', 'started'], [undefined, 'completed']]);
    expect(first.record.progress.find((row) => row.id === 'tool-2')?.status).toBe('failed');
    expect(first.record.threads).toEqual(['muse-ses-1']);

    // This turn names the thread reported by the first one and uses the same map, so it continues
    // the open session.
    const second = museTurn('De novo', { threadId: 'muse-ses-1' });
    await runMuseProvider(second.input);
    const turns = sent().filter((entry) => entry.method === 'turn/send').map((entry) => (entry.params.input as Array<{ text: string }>)[0]?.text);
    // The instructions go ahead of the prompt in the first turn of the session, separated by a
    // blank line. The second turn carries the bare prompt, since the session already holds them.
    expect(turns[0]).toMatch(/Seja breve\.[\s\S]*\n\nOlá$/);
    expect(turns[1]).toBe('De novo');
    expect(sent().filter((entry) => entry.method === 'session/start')).toHaveLength(1);
    expect(sent()[0]?.argv).toEqual(['serve', '--trust-workspace', '--disable-sandbox']);
  });

  it('passes on only the growth of snapshots without deltas, and nothing of a rewrite or another turn', async () => {
    const { input, record } = museTurn('MUSE_SNAPSHOTS');
    await runMuseProvider(input);
    // A snapshot holds the whole text so far, so what has already been passed on must be cut off:
    // after "Olá", a snapshot reading "Olá mundo" adds " mundo".
    expect(record.output.map((entry) => entry.text)).toEqual(['Olá', ' mundo']);
  });

  // The fixture answers with the choice it was sent, which makes the decision visible in the text.
  // A yes to one command must not become a grant for the whole session, so when nothing narrower
  // is offered an empty choice is sent. A refusal without a "denied" choice also sends an empty
  // one.
  it.each([
    ['approved, an "approvedForSession" choice first', 'MUSE_APPROVE', true, 'escolha: c-once'],
    ['refused', 'MUSE_APPROVE', false, 'escolha: c-no'],
    ['approved, only a session-wide choice offered', 'MUSE_LASTING', true, 'escolha: (vazia)'],
    ['refused, no "denied" choice', 'MUSE_LASTING', false, 'escolha: (vazia)'],
  ])('an approval %s', async (_name, word, approved, answer) => {
    const { input, record } = museTurn(word, {}, () => approved);
    await runMuseProvider(input);
    expect(answerOf(record)).toBe(answer);
    expect(record.approvals).toEqual([expect.objectContaining({ kind: 'command', command: 'rm -rf build', reason: 'limpar', agentName: 'Musa' })]);
  });

  it("fails with Muse's own message, and a cancelled turn ends the session", async () => {
    await expect(runMuseProvider(museTurn('MUSE_FAIL').input)).rejects.toThrow('Limite de uso do Muse atingido.');
    const hanging = museTurn('MUSE_HANG');
    const run = runMuseProvider(hanging.input);
    // The abort has to hit a turn that is already under way, so the test waits until the server
    // has logged this prompt.
    await vi.waitFor(() => expect(sent().at(-1)?.params.input).toEqual([{ type: 'text', text: 'MUSE_HANG' }]));
    // The server logs its process id with each request. It is kept here to look for that process
    // group once the turn has been cancelled.
    const pid = sent().at(-1)!.pid;
    hanging.controller.abort();
    await expect(run).rejects.toThrow('Sessão Muse encerrada.');
    // The cancelled runtime leaves the map, so a later turn cannot pick up a closed session.
    expect(map.size).toBe(0);
    // The client stops the program with its whole process group.
    await vi.waitFor(() => expect(groupCommandLines(pid)).toEqual([]), { timeout: 10_000 });
  });

  it('fails when the program is missing', async () => {
    // The whole environment is replaced, which also removes the path of the fixture program. No
    // SDK is named either, yet the error is about the program, so the program is looked up first.
    const missing = museTurn('Olá', { agent: { id: 'm9', name: 'M', provider: 'muse', model: 'x', workspace: dir }, providerEnvironment: { PATH: join(dir, 'none'), HOME: join(dir, 'none') } });
    await expect(runMuseProvider(missing.input)).rejects.toThrow('muse não está no PATH.');
  });
});

describe('runMuseProvider without a usable SDK', () => {
  const environment = (extra: Record<string, string>) => {
    // The variable is taken out of a copy, and `process.env` keeps its value. `extra` is spread
    // last and can set it again, as the second row below does.
    const { [MUSE_SDK_VARIABLE]: _given, ...rest } = process.env;
    return { ...rest, MUSE_FIXTURE_LOG: join(dir, 'never.jsonl'), ...extra };
  };

  it.each([
    ['the SDK is not installed', {}, museSdkMissing()],
    ['DORVI_MUSE_SDK_PATH names no module', { [MUSE_SDK_VARIABLE]: join(dir, 'nenhum-sdk.mjs') }, museSdkPathMissing(join(dir, 'nenhum-sdk.mjs'))],
  ])('fails the turn at once, before the program starts, when %s', async (_name, extra, message) => {
    const own = new Map<string, WarmRuntime>();
    const { input } = museTurn('Olá', { providerEnvironment: environment(extra), museRuntimes: own });
    await expect(runMuseProvider(input)).rejects.toThrow(message);
    expect(own.size).toBe(0);
    // The server would create this file at its first request, so its absence shows that no request
    // was made.
    expect(existsSync(join(dir, 'never.jsonl'))).toBe(false);
  });

  // The second column is the wording expected in the error, and the third picks which call of the
  // fake client hangs.
  it.each([
    ['opening the session', 'abrir a sessão', 'startSession'],
    ['sending the turn', 'enviar o turno', 'sendUserTurn'],
  ] as const)('fails a call that never answers (%s) after its time-out and closes the client', async (_name, action, stuck) => {
    const clock = createFakeClock();
    let closed = 0;
    const never = new Promise<never>(() => undefined);
    const session = {
      sessionId: 's1',
      onApproval: () => undefined,
      onApprovalError: () => undefined,
      // When opening the session is what hangs, no turn may be sent. Reaching this call would then
      // fail with a different text and break the assertion.
      sendUserTurn: () => (stuck === 'sendUserTurn' ? never : Promise.reject(new Error('não deveria enviar'))),
    };
    const client: MuseClient = {
      startSession: async () => (stuck === 'startSession' ? never : session),
      resumeSession: async () => session,
      close: async () => void (closed += 1),
    };
    const fake: MuseSdk = { MuseClient: { spawn: async () => client } };
    const own = new Map<string, WarmRuntime>();
    const { input } = museTurn('Olá', { museRuntimes: own });
    const run = runMuseProvider(input, { loadSdk: async () => fake, clock });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failure = expect(run).rejects.toThrow(museCallTimedOut(action));
    // The run takes several asynchronous steps before it reaches the call that hangs. Moving the
    // clock before its timer exists would leave the time-out unfired.
    await vi.waitFor(() => expect(clock.pendingTimers()).toBe(1));
    // One millisecond short of the limit the client must still be open, and the next millisecond
    // closes it. The two steps pin the limit down exactly.
    await clock.advanceAsync(MUSE_CALL_TIMEOUT_MS - 1);
    expect(closed).toBe(0);
    await clock.advanceAsync(1);
    await failure;
    expect({ closed, kept: own.size }).toEqual({ closed: 1, kept: 0 });
  });
});

describe('Muse readers', () => {
  // The decision must match exactly, wherever it stands in the list: "approvedForSession" does not
  // pass for "approved". With no match the result is an empty string, never the first choice
  // offered.
  it.each([
    ['approved takes "approved" over an earlier session grant', [{ choiceId: 's', decision: 'approvedForSession' }, { choiceId: 'a', decision: 'approved' }], true, 'a'],
    ['refused takes "denied"', [{ choiceId: 'a', decision: 'approved' }, { choiceId: 'd', decision: 'denied' }], false, 'd'],
    ['refused without "denied" never takes the first choice', [{ choiceId: 'a', decision: 'approved' }], false, ''],
    ['no choices', [], true, ''],
  ])('pickMuseChoice: %s', (_name, choices, approved, chosen) => {
    expect(pickMuseChoice(choices, approved)).toBe(chosen);
  });

  it('a message streamed as deltas is not repeated by its snapshots', () => {
    const { input, record } = recordedTurn(dir);
    // `m1` is marked as streamed although `emitted` is empty, so the mark alone must hold the
    // snapshot back. `resolve` and `reject` do nothing because the reader is called without a
    // running turn.
    const turn: MuseTurn = { input, output: '', sawDelta: true, emitted: new Map(), streamed: new Set(['m1']), reportedTools: new Set(), settled: false, resolve: () => undefined, reject: () => undefined };
    readMuseItem(turn, { itemId: 'm1', kind: 'agentMessage', text: 'já enviado' });
    expect(record.output).toEqual([]);
  });
});
