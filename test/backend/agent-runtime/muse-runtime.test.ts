/**
 * The Muse runtime through the app's Muse client against a fixture server program, and its pure
 * readers: the approval choice table and the snapshot-suffix rule.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runMuseProvider } from '../../../src/backend/agent-runtime/muse/muse-runtime.js';
import { pickMuseChoice, readMuseItem, type MuseTurn } from '../../../src/backend/agent-runtime/muse/muse-readers.js';
import type { WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { groupCommandLines } from '../../support/process-group.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

const server = resolve(import.meta.dirname, 'fixtures/fake-muse-server.mjs');
const dir = mkdtempSync(join(tmpdir(), 'dorvi-muse-'));
const log = join(dir, 'muse.jsonl');
const map = new Map<string, WarmRuntime>();

beforeAll(() => {
  const bin = join(dir, 'muse');
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${server}" "$@"\n`);
  chmodSync(bin, 0o755);
  process.env.DORVI_MUSE_PATH = bin;
});

afterAll(async () => {
  for (const runtime of map.values()) await runtime.close();
  rmSync(dir, { recursive: true, force: true });
});

type Sent = { method: string; params: Record<string, unknown>; argv: string[]; pid: number };
const sent = (): Sent[] => readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Sent);

function museTurn(prompt: string, overrides: Parameters<typeof recordedTurn>[1] = {}, decide: ((request: unknown) => boolean) | null = () => true) {
  return recordedTurn(dir, {
    agent: { id: 'm1', name: 'Musa', provider: 'muse', model: 'muse-large', workspace: dir },
    prompt,
    systemInstructions: 'Seja breve.',
    providerEnvironment: { ...process.env, MUSE_FIXTURE_LOG: log },
    museRuntimes: map,
    ...overrides,
  }, decide);
}

describe('runMuseProvider with the Muse client and a fixture server', () => {
  it('streams the answer once, labels a tool row once, and keeps the session for the next turn', async () => {
    const first = museTurn('Olá');
    await runMuseProvider(first.input);
    expect(answerOf(first.record)).toBe('Olá do Muse.');
    expect(first.record.thoughts).toEqual([{ text: 'Pensando', itemId: 'r1' }, { text: ' bem', itemId: 'r1' }]);
    const tool = first.record.progress.filter((row) => row.id === 'tool-1');
    expect(tool.map((row) => [row.text, row.status])).toEqual([['Listando arquivos', 'started'], [undefined, 'completed']]);
    expect(first.record.progress.find((row) => row.id === 'tool-2')?.status).toBe('failed');
    expect(first.record.threads).toEqual(['muse-ses-1']);

    const second = museTurn('De novo', { threadId: 'muse-ses-1' });
    await runMuseProvider(second.input);
    const turns = sent().filter((entry) => entry.method === 'turn/send').map((entry) => (entry.params.input as Array<{ text: string }>)[0]?.text);
    expect(turns[0]).toMatch(/Seja breve\.[\s\S]*\n\nOlá$/);
    expect(turns[1]).toBe('De novo');
    expect(sent().filter((entry) => entry.method === 'session/start')).toHaveLength(1);
    expect(sent()[0]?.argv).toEqual(['serve', '--trust-workspace', '--disable-sandbox']);
  });

  it('passes on only the growth of snapshots without deltas, and nothing of a rewrite or another turn', async () => {
    const { input, record } = museTurn('MUSE_SNAPSHOTS');
    await runMuseProvider(input);
    expect(record.output.map((entry) => entry.text)).toEqual(['Olá', ' mundo']);
  });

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
    await vi.waitFor(() => expect(sent().at(-1)?.params.input).toEqual([{ type: 'text', text: 'MUSE_HANG' }]));
    const pid = sent().at(-1)!.pid;
    hanging.controller.abort();
    await expect(run).rejects.toThrow('Sessão Muse encerrada.');
    expect(map.size).toBe(0);
    // The client stops the program with its whole process group.
    await vi.waitFor(() => expect(groupCommandLines(pid)).toEqual([]), { timeout: 10_000 });
  });

  it('fails when the program is missing', async () => {
    const missing = museTurn('Olá', { agent: { id: 'm9', name: 'M', provider: 'muse', model: 'x', workspace: dir }, providerEnvironment: { PATH: join(dir, 'none'), HOME: join(dir, 'none') } });
    await expect(runMuseProvider(missing.input)).rejects.toThrow('muse não está no PATH.');
  });
});

describe('Muse readers', () => {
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
    const turn: MuseTurn = { input, output: '', sawDelta: true, emitted: new Map(), streamed: new Set(['m1']), reportedTools: new Set(), settled: false, resolve: () => undefined, reject: () => undefined };
    readMuseItem(turn, { itemId: 'm1', kind: 'agentMessage', text: 'já enviado' });
    expect(record.output).toEqual([]);
  });
});
