import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellProcess } from '../../src/main/app/shell-process.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';

/*
 * A conversation in the built app, in this process: the real main page and its injected bridge, the
 * handler table and the application service on a fresh data directory, and agents whose provider
 * answers from the scripted loopback model server. The page is driven through `window.dorvi` alone.
 */
const BUILT_MAIN_DIR = resolve(import.meta.dirname, '../../dist/main');
const REPLY = 'Claro! Aqui está um resumo curto, em três frases, do que você pediu.';

interface Message {
  id: string;
  agentId: string;
  role: string;
  kind?: string;
  content: string;
  runId?: string;
  streaming?: boolean;
}
interface Task {
  id: string;
  agentId: string;
  prompt: string;
  status: string;
  error?: string;
}
interface Snapshot {
  agents: { id: string; name: string }[];
  messages: Message[];
  tasks: Task[];
}
interface PushedEvent {
  type: string;
  agentId?: string;
  messageId?: string;
  runId?: string;
  delta?: string;
  title?: string;
  body?: string;
}
/** The page's window as these tests see it: the bridge and the events it pushed. */
type ConversationWindow = {
  dorvi: {
    snapshot(): Promise<Snapshot>;
    command(command: unknown): Promise<Snapshot>;
    onEvent(listener: (event: PushedEvent) => void): () => void;
  };
  pushed: PushedEvent[];
};

let dataDir: string;
let codexHome: string;
let model: ModelServer;
let shell: ShellProcess;
let page: Page;

/** A Codex home whose only model provider is the scripted server (one per run: Codex writes into it). */
function writeCodexHome(baseUrl: string): string {
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'codex-home-'));
  const config = [
    'model = "mock-model"',
    'model_provider = "mock"',
    '[model_providers.mock]',
    'name = "mock"',
    `base_url = "${baseUrl}"`,
    'wire_api = "responses"',
    'env_key = "MOCK_API_KEY"',
    'request_max_retries = 0',
    'stream_max_retries = 0',
  ];
  writeFileSync(join(home, 'config.toml'), `${config.join('\n')}\n`);
  return home;
}

beforeAll(async () => {
  model = await startModelServer({ reply: REPLY, chunkSize: 6 });
  codexHome = writeCodexHome(model.baseUrl);
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-conversation-')));
  // Provider programs inherit the shell's environment: the Codex program is found and configured through it.
  const env = {
    ...process.env,
    PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
    CODEX_HOME: codexHome,
    MOCK_API_KEY: 'chave-de-teste',
    DORVI_HEADLESS: '1',
    DORVI_DEBUG_DATA_DIR: dataDir,
  };
  shell = new ShellProcess({
    args: [],
    env,
    mainDir: BUILT_MAIN_DIR,
    exit: () => undefined,
  });
  await shell.run();
  page = shell.mainWindowController!.page!;
  await page.evaluate(() => {
    const page = window as unknown as ConversationWindow;
    page.pushed = [];
    page.dorvi.onEvent((event) => page.pushed.push(event));
  });
});

afterAll(async () => {
  await shell?.quit();
  await model?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
});

/** Creates an agent through the page and answers its id. */
async function createAgent(name: string, fields: Record<string, unknown>): Promise<string> {
  const snapshot = await page.evaluate(
    (agent) => (window as unknown as ConversationWindow).dorvi.command({ type: 'agent.save', agent: { role: 'Analista', instructions: 'Responda em português.', ...agent } }),
    { name, ...fields },
  );
  const created = snapshot.agents.find((agent) => agent.name === name);
  expect(created).toBeDefined();
  return created!.id;
}

/** Sends a message through the page and waits until its task has ended; answers the task and the snapshot. */
async function converse(agentId: string, content: string, commandId: string): Promise<{ task: Task; snapshot: Snapshot }> {
  await page.evaluate((command) => (window as unknown as ConversationWindow).dorvi.command(command), { type: 'message.send', agentId, content, commandId });
  let ended: { task: Task; snapshot: Snapshot } | undefined;
  await expect
    .poll(
      async () => {
        const snapshot = await page.evaluate(() => (window as unknown as ConversationWindow).dorvi.snapshot());
        const task = snapshot.tasks.find((entry) => entry.agentId === agentId && entry.prompt === content);
        if (task && ['completed', 'failed', 'cancelled'].includes(task.status)) ended = { task, snapshot };
        return task?.status;
      },
      { timeout: 45_000, interval: 50 },
    )
    .toMatch(/^(completed|failed|cancelled)$/);
  return ended!;
}

describe('a conversation in the running app', () => {
  it.each([
    ['an OpenAI-compatible endpoint', 'Lia', () => ({ provider: 'openai-compatible', model: 'mock-model', endpoint: model.baseUrl }), '/v1/chat/completions'],
    ['the Codex program', 'Caio', () => ({ provider: 'codex', model: 'default' }), '/v1/responses'],
  ])('through %s: the answer is streamed to the window, stored whole and notified', async (_name, name, fields, path) => {
    const agentId = await createAgent(name, fields());
    const content = `Resuma o relatório, ${name}`;
    const { task, snapshot } = await converse(agentId, content, `conversa-${name}`);
    expect({ status: task.status, error: task.error }).toEqual({ status: 'completed', error: undefined });

    const answers = snapshot.messages.filter((message) => message.agentId === agentId && message.role === 'assistant' && message.runId === task.id && !message.kind);
    expect(answers.map((message) => [message.content, message.streaming])).toEqual([[REPLY, undefined]]);
    expect(model.requests.some((request) => request.path.startsWith(path) && request.text.includes(content))).toBe(true);

    const pushed = await page.evaluate(() => (window as unknown as ConversationWindow).pushed);
    const deltas = pushed.filter((event) => event.type === 'message-delta' && event.messageId === answers[0]!.id);
    expect(deltas.length).toBeGreaterThan(0);
    expect(deltas.map((event) => event.delta).join('')).toBe(REPLY);
    expect(pushed).toContainEqual(expect.objectContaining({ type: 'notification', title: `${name} concluiu a tarefa`, body: content, agentId }));
  });
});
