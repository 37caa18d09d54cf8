/**
 * Turns through the real turn runner and the Codex runtime, driving a small fixture program that speaks
 * the app-server protocol: a provider that hangs meets the task's time limit, one that crashes fails
 * the task with its own words.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TIMEOUT_ERROR } from '../../../src/backend/turns/turn-execution.js';
import { tempFolder } from '../database/support/temp-database.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

const program = resolve(import.meta.dirname, '../agent-runtime/fixtures/fake-codex-app-server.mjs');
/**
 * Kept outside the tests so that the service is closed even when a test fails halfway. Clearing it
 * afterwards prevents a second close if the next test fails before starting its own.
 */
let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a service whose "codex" command is the fixture program, and returns it with one agent and
 * a reader for the program's log.
 */
async function codexService() {
  const bin = tempFolder('dorvi-bin-');
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
  chmodSync(join(bin, 'codex'), 0o755);
  const log = join(bin, 'codex.log');
  fixture = await startTurnService({
    turns: {
      // The folder goes in front of the existing path, so the fixture is found before any
      // installed "codex".
      withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: log }),
    },
  });
  const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Lia' });
  // Reads the file afresh on each call and gives an empty list until it exists, so a test can poll
  // it while the program is starting.
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : []);
  return { f: fixture, agent, lines };
}

describe('provider fixture programs', () => {
  it('a hanging provider fails at the 600 s limit and its process tree is stopped', async () => {
    const { f, agent, lines } = await codexService();
    await f.send(agent.id, 'HANG agora');
    const [task] = f.tasks(agent.id);
    // The clock is moved only once the program has received the turn, so the time limit is already
    // being counted for a running task.
    await vi.waitFor(() => expect(lines().some((line) => line.method === 'turn/start')).toBe(true), { timeout: 15_000 });
    const pid = (lines()[0]?.start as { pid: number }).pid;
    expect(alive(pid)).toBe(true);
    // One millisecond short of the limit the task still runs; the next step makes 600,000 ms,
    // exactly 600 s, and it fails.
    f.clock.advance(599_999);
    expect(f.task(task!.id)?.status).toBe('running');
    f.clock.advance(1);
    const done = await f.settled(task!.id);
    expect(done).toMatchObject({ status: 'failed', error: TIMEOUT_ERROR });
    expect(f.notifications.some((note) => note.agentId === agent.id && /^(Tempo esgotado em|Falha em) Lia$/.test(note.title) && note.body === TIMEOUT_ERROR)).toBe(true);
    // Stopping a real process takes real time, which the test clock does not control, hence the
    // polling.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
  });

  it('a crashing provider fails the task with its error text', async () => {
    const { f, agent } = await codexService();
    await f.send(agent.id, 'CRASH agora');
    const done = await f.settled(f.tasks(agent.id)[0]!.id);
    expect(done.status).toBe('failed');
    expect(done.error).toContain('panic: something broke inside');
    // The person is told the same text that the task stores as its error.
    expect(f.notifications).toContainEqual(expect.objectContaining({ title: 'Falha em Lia', body: done.error }));
  });

  it('a message sent while the agent works steers the running Codex turn in "steer" mode', async () => {
    const { f, agent } = await codexService();
    // Saved before the first message, so the mode already holds when the second one arrives.
    f.service.core.context.saveAgent({ ...agent, busyMessageMode: 'steer' });
    await f.send(agent.id, 'STEER por favor');
    const [task] = f.tasks(agent.id);
    // The second message has to wait for this entry, which shows that the running turn can take
    // more input.
    await vi.waitFor(() => expect(f.service.core.state.steerers.has(agent.id)).toBe(true), { timeout: 15_000 });
    await f.send(agent.id, 'mude para o plano B');
    // Still one task: the second message joined the running turn and did not queue a turn of its
    // own.
    expect(f.tasks(agent.id)).toHaveLength(1);
    const done = await f.settled(task!.id);
    expect(done.status).toBe('completed');
    const texts = f.messages(agent.id).map((message) => [message.role, message.content]);
    expect(texts).toContainEqual(['user', 'mude para o plano B']);
    // The fixture's answer repeats the steering text, which proves that it reached the program.
    expect(texts).toContainEqual(['assistant', 'steered: mude para o plano B']);
    expect(f.service.core.state.steerers.has(agent.id)).toBe(false);
  });

  it('a normal turn records its thread, so the next turn of the conversation resumes it', async () => {
    const { f, agent, lines } = await codexService();
    await f.send(agent.id, 'primeira');
    expect((await f.settled(f.tasks(agent.id)[0]!.id)).status).toBe('completed');
    const threads = f.service.core.db.prepare('SELECT thread_id AS id, instructions_hash AS hash FROM provider_threads').all() as { id: string; hash: string }[];
    expect(threads).toHaveLength(1);
    expect(threads[0]?.hash).toMatch(/^[0-9a-f]{64}$/);
    await f.send(agent.id, 'segunda');
    expect((await f.settled(f.tasks(agent.id)[1]!.id)).status).toBe('completed');
    const starts = lines().filter((line) => line.method === 'turn/start') as { params: { threadId: string; input: { text: string }[] } }[];
    // The fixture's plan keeps a step open, so each task also made one automatic continuation.
    expect(starts.map((line) => line.params.threadId)).toEqual(Array(4).fill(threads[0]?.id));
    // Starts are logged in order, so index 0 is the first message and index 1 its continuation.
    expect(starts[1]?.params.input[0]?.text.startsWith('Nota automática do Dorvi')).toBe(true);
    // A resumed turn's prompt carries no history: the session already holds it.
    const second = starts.find((line) => line.params.input[0]?.text.includes('segunda'));
    expect(second?.params.input[0]?.text).not.toContain('Histórico recente');
    expect(f.messages(agent.id).some((message) => message.kind === 'progress')).toBe(true);
  });
});
