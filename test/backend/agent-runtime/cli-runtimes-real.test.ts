/**
 * What the Claude Code and Pi runtimes add beyond the shared contract, through the real programs
 * against the scripted model server: which changes restart the program, Claude's private MCP
 * configuration, and Pi switching back to a conversation's stored session file.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runClaudeProvider, type ClaudeRuntime } from '../../../src/backend/agent-runtime/claude/claude-runtime.js';
import { runPiProvider, type PiRuntime } from '../../../src/backend/agent-runtime/pi/pi-runtime.js';
import type { TurnInput, WarmRuntime } from '../../../src/backend/agent-runtime/types.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { claudeHome, piHome, type PeerHome } from '../../support/peer-homes.js';
import { groupCommandLines } from '../../support/process-group.js';
import { startLoopbackMcpServer, type LoopbackMcpServer } from './support/loopback-mcp-server.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

const REPLY = 'Pronto, feito.';
let model: ModelServer;
let mcp: LoopbackMcpServer;
/**
 * Each test adds its home here, and they are removed together at the end.
 */
const homes: PeerHome[] = [];
/**
 * Process ids of the programs the turns have used. They let the final check look for leftovers
 * even after a runtime has left its table.
 */
const groups = new Set<number>();

beforeAll(async () => {
  model = await startModelServer({ reply: REPLY });
  mcp = await startLoopbackMcpServer('remember', 'ok');
});

// The folders go last: a program that is still running could be using its home, so all recorded
// process groups must be empty first. This wait is also a check of its own, because a program that
// survives its close makes the suite fail here.
afterAll(async () => {
  await model.close();
  await mcp.close();
  await vi.waitFor(() => expect([...groups].flatMap((group) => groupCommandLines(group))).toEqual([]), { timeout: 10_000 });
  for (const home of homes) rmSync(home.home, { recursive: true, force: true });
});

type Runner = (input: TurnInput) => Promise<void>;

/** Runs turns of one conversation on a shared table and answers the runtime each turn used. */
function conversation<R extends WarmRuntime>(peer: PeerHome, provider: string, table: 'claudeRuntimes' | 'piRuntimes', run: Runner) {
  const map = new Map<string, WarmRuntime>();
  const threads: string[] = [];
  return {
    map,
    threads,
    // Runs one turn and reads the runtime back from the table. The overrides are spread last, so
    // they win over the defaults, while the second argument changes single fields of the agent.
    async turn(overrides: Partial<TurnInput> = {}, agent: Partial<TurnInput['agent']> = {}): Promise<{ runtime: R; answer: string }> {
      const { input, record } = recordedTurn(peer.workspace, {
        agent: { id: 'a1', name: 'Lia', provider, model: 'default', workspace: peer.workspace, ...agent },
        providerEnvironment: peer.env,
        systemInstructions: 'Seja breve.',
        instructionsHash: 'h1',
        [table]: map,
        ...overrides,
      });
      await run(input);
      threads.push(...record.threads);
      // The key does not follow the model: turns with another model are found under the same
      // entry, which is how a test sees that the runtime behind it was replaced.
      const runtime = map.get('a1:default') as R;
      if (runtime.child?.pid) groups.add(runtime.child.pid);
      return { runtime, answer: answerOf(record) };
    },
  };
}

describe('a missing program', () => {
  it.each([
    ['claude', 'DORVI_CLAUDE_PATH', runClaudeProvider],
    ['pi', 'DORVI_PI_PATH', runPiProvider],
  ] as const)('%s fails with its message and starts nothing', async (provider, variable, run) => {
    // HOME and PATH both point to a folder that does not exist, so a copy installed on the test
    // computer is not found through them.
    const turn = (env: Record<string, string>) =>
      recordedTurn('/tmp', { agent: { id: 'x', name: 'X', provider, model: 'default', workspace: '/tmp' }, providerEnvironment: { HOME: '/nonexistent-dorvi-test', ...env } }).input;
    await expect(run(turn({ PATH: '/nonexistent-dorvi-test' }))).rejects.toThrow(`${provider} não está no PATH.`);
    // A path set in the variable is reported by its own message, which names the variable and the
    // bad path, and not by the general one about PATH.
    await expect(run(turn({ PATH: '/nonexistent-dorvi-test', [variable]: '/nonexistent-dorvi-test/absent' }))).rejects.toThrow(
      `${variable} não aponta para um programa executável: /nonexistent-dorvi-test/absent`,
    );
  });
});

describe('Claude Code', () => {
  it('keeps its MCP configuration private while running and removes it on close', async () => {
    const peer = claudeHome(model.url);
    homes.push(peer);
    const talk = conversation<ClaudeRuntime>(peer, 'claude', 'claudeRuntimes', runClaudeProvider);
    // The bridge's close does nothing because the server behind it is shared and is closed in
    // afterAll.
    const bridge = { url: mcp.url, token: mcp.token, close: async () => undefined };
    const { runtime, answer } = await talk.turn({ mcpBridge: bridge });
    expect(answer).toBe(REPLY);
    // The path is saved while the program runs, so its removal can be checked after the close.
    const folder = runtime.mcpConfigDir!;
    expect(folder.startsWith(join(peer.home, '.dorvi-claude-'))).toBe(true);
    // The mask drops the file type bits and leaves the permissions. The folder and the file are
    // open to the owner alone, since the configuration is made for a bridge that has a token.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'mcp.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(peer.home).filter((name) => name.startsWith('.dorvi-claude-'))).toHaveLength(1);
    await runtime.close();
    expect(existsSync(folder)).toBe(false);
  });

  it('restarts for a changed model or instructions, not for a new prompt alone', async () => {
    const peer = claudeHome(model.url);
    homes.push(peer);
    const talk = conversation<ClaudeRuntime>(peer, 'claude', 'claudeRuntimes', runClaudeProvider);
    const first = await talk.turn();
    // The thread id of the first turn continues the same session, so the prompt is the one thing
    // that differs and the same runtime object must come back.
    const samePrompt = await talk.turn({ prompt: 'outra pergunta', threadId: first.runtime.sessionId });
    expect(samePrompt.runtime).toBe(first.runtime);
    const instructions = await talk.turn({ systemInstructions: 'Seja detalhada.', instructionsHash: 'h2', threadId: first.runtime.sessionId });
    expect(instructions.runtime).not.toBe(first.runtime);
    // The replaced program has to be closed and not just dropped from the table, or it would go on
    // running with the old instructions.
    expect(first.runtime.closed).toBe(true);
    // The changed instructions are given again, so the model is the only difference from the turn
    // before. With the defaults, two changes would be mixed and the restart would prove nothing
    // about the model.
    const modelChange = await talk.turn({ threadId: instructions.runtime.sessionId, systemInstructions: 'Seja detalhada.', instructionsHash: 'h2' }, { model: 'claude-other' });
    expect(modelChange.runtime).not.toBe(instructions.runtime);
    expect(modelChange.answer).toBe(REPLY);
    await modelChange.runtime.close();
  });
});

describe('Pi', () => {
  it('restarts for a changed model or instructions, not for a new prompt alone, and switches back to the stored session', async () => {
    const peer = piHome(model.baseUrl);
    homes.push(peer);
    const talk = conversation<PiRuntime>(peer, 'pi', 'piRuntimes', runPiProvider);
    // CANELA is a marker word: finding it in a later request proves that the earlier conversation
    // was loaded.
    const first = await talk.turn({ prompt: 'Lembre a palavra CANELA' }, { model: 'mock/mock-model' });
    const sessionFile = first.runtime.sessionFile;
    expect(sessionFile).not.toBe('');
    // For Pi the thread id is the path of the session file, and later turns hand it back as their
    // threadId.
    expect(talk.threads).toEqual([sessionFile]);
    const samePrompt = await talk.turn({ prompt: 'outra pergunta', threadId: sessionFile }, { model: 'mock/mock-model' });
    expect(samePrompt.runtime).toBe(first.runtime);

    // Remembering the count limits the search below to requests made by the new program. The first
    // turn's own request also holds the marker and would make the check pass for nothing.
    const before = model.requests.length;
    // Only the text of the instructions changes here and the hash stays at h1, so for Pi the new
    // text alone is enough for a restart.
    const changed = await talk.turn({ prompt: 'E agora?', threadId: sessionFile, systemInstructions: 'Seja detalhada.' }, { model: 'mock/mock-model' });
    expect(changed.runtime).not.toBe(first.runtime);
    expect(first.runtime.closed).toBe(true);
    // The new program switched to the conversation's session file: the model sees the earlier turns.
    expect(changed.runtime.sessionFile).toBe(sessionFile);
    expect(model.requests.slice(before).some((request) => request.text.includes('CANELA'))).toBe(true);

    // As in the Claude test, the instructions are repeated so that the model is the only change.
    const modelChange = await talk.turn({ prompt: 'Por fim', threadId: sessionFile, systemInstructions: 'Seja detalhada.' }, { model: 'mock/other-model' });
    expect(modelChange.runtime).not.toBe(changed.runtime);
    await modelChange.runtime.close();
  });
});
