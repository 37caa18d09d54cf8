/** The shell's wiring of the application service: a real service and database, a loopback model server. */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppService } from '../../../src/backend/service/app-service.js';
import type { AgentDoc, TaskDoc } from '../../../src/backend/service/records.js';
import { providerKeyName } from '../../../src/main/app/provider-keys.js';
import { CODEX_ACCOUNT_NOT_CONNECTED, createShellServices, turnAdapters, type WiringContext } from '../../../src/main/app/service-wiring.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';

let dir: string;
let model: ModelServer;
let service: AppService;
const pushed: [string, unknown][] = [];
/**
 * Read at the moment a key is asked for, so a test can store one after the service has been
 * created.
 */
const vault = new Map<string, string>();

/**
 * Builds the least the wiring needs, and extra replaces single entries. The double cast hides
 * missing or mismatched members from the type checker, so a new member of the context has to be
 * added here by hand.
 */
function context(extra: Partial<WiringContext> = {}): WiringContext {
  return {
    dataDir: join(dir, 'data'),
    defaultWorkspace: join(dir, 'data', 'workspace'),
    version: '0.0.0-test',
    mainWindow: { push: (channel: string, payload: unknown) => pushed.push([channel, payload]) > 0 },
    credentials: { get: async (key: string) => vault.get(key) },
    // Throwing turns an unexpected warning into a failure at the place where it is raised.
    warn: (line: string) => {
      // Without notify-send on this machine every finished task says so; anything else is a fault.
      if (!line.startsWith('[Dorvi notifications] ')) throw new Error(`unexpected warning: ${line}`);
    },
    ...extra,
  } as unknown as WiringContext;
}

function agent(fields: Partial<AgentDoc>): AgentDoc {
  return { id: 'lia', name: 'Lia', role: 'Analista', instructions: 'Responda.', provider: 'openai-compatible', model: 'mock-model', workspace: join(dir, 'data', 'workspace'), ...fields };
}

/**
 * Waits until the task has reached a final status and no turn is active any more. The status alone
 * is not enough, because the turn may still be finishing its work.
 */
async function ended(taskId: string): Promise<TaskDoc> {
  let task: TaskDoc | undefined;
  await vi.waitFor(
    () => {
      task = service.snapshot().tasks.find((entry) => entry.id === taskId) as TaskDoc | undefined;
      // Throwing is how waitFor is told to try again, every 10 ms for up to 15 seconds; the last
      // message becomes the failure text.
      if (!task || !['completed', 'failed', 'cancelled'].includes(task.status) || service.core.state.active.size > 0) throw new Error(`task is ${task?.status}`);
    },
    { timeout: 15_000, interval: 10 },
  );
  return task!;
}

/**
 * Saves the agent, sends one message and returns the finished task. The command id depends on the
 * agent id alone, so a second call for the same agent would repeat it; the tests use a different
 * agent each time.
 */
async function converse(saved: AgentDoc, content: string): Promise<TaskDoc> {
  service.core.context.saveAgent(saved);
  const snapshot = await service.command({ type: 'message.send', agentId: saved.id, content, commandId: `cmd-${saved.id}` });
  const task = snapshot.tasks.find((entry) => entry.agentId === saved.id && entry.prompt === content)!;
  return ended(task.id);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-wiring-'));
  model = await startModelServer({ reply: 'Resposta com chave.' });
  const services = await createShellServices(context());
  service = services.service!;
});

afterAll(async () => {
  await service?.dispose();
  await model?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('service wiring', () => {
  it("sends a key-based agent's API key from the credential vault and pushes its stream to the main window", async () => {
    const lia = agent({ endpoint: model.baseUrl });
    // Stored under the name the wiring derives from the agent, so the test also fails if the two
    // sides disagree on that name.
    vault.set(providerKeyName(lia), 'sk-do-cofre');
    const task = await converse(lia, 'Olá');
    expect(task.status).toBe('completed');
    // Picked by path and message text, so other requests to the model server do not matter.
    const request = model.requests.find((entry) => entry.path.endsWith('/chat/completions') && entry.text.includes('Olá'));
    expect(request?.headers.authorization).toBe('Bearer sk-do-cofre');
    const deltas = pushed.filter(([channel, event]) => channel === 'dorvi:event' && (event as { type?: string }).type === 'message-delta');
    // The pieces are joined before comparing, so the test does not depend on how the reply was
    // split.
    expect(deltas.map(([, event]) => (event as { delta: string }).delta).join('')).toBe('Resposta com chave.');
  });

  it('fails the turn of an agent bound to a Codex account it cannot sign in with, starting no program', async () => {
    const task = await converse(agent({ id: 'caio', name: 'Caio', provider: 'codex', model: 'default', providerAccountId: 'conta-2' }), 'Oi');
    expect({ status: task.status, error: task.error }).toEqual({ status: 'failed', error: CODEX_ACCOUNT_NOT_CONNECTED });
    // Running programs are kept by agent id; no entry means the failure came before a start.
    expect(service.core.state.runtimes.codexProcesses.has('caio')).toBe(false);
  });

  it('registers the computer tools of the tool agent before the skill seeding of the same moment', async () => {
    const order: string[] = [];
    // The adapters are built directly, without a service, and each callback only writes its name
    // and agent id to the shared list.
    const adapters = turnAdapters(
      context({
        computerTools: (_server, agentId) => void order.push(`computer ${agentId}`),
        onConnectorTools: (agentId) => void order.push(`seed ${agentId}`),
        connectorTools: async (_server, agentId) => void order.push(`connectors ${agentId}`),
      }),
    );
    await adapters.registerConnectorTools!({ registerTool: () => undefined }, 'ana');
    // One registration call runs all three callbacks, and their order is part of the contract.
    expect(order).toEqual(['computer ana', 'seed ana', 'connectors ana']);
  });

  // An empty account id must be treated like a missing one, not looked up as an account.
  it.each([
    ['no account', {}, { DORVI_PROBE: 'sim' }],
    ['an empty account id', { providerAccountId: '' }, { DORVI_PROBE: 'sim' }],
  ])('runs an agent with %s in the app environment', async (_name, fields, expected) => {
    const adapters = turnAdapters(context({ environment: { DORVI_PROBE: 'sim' } }));
    const seen: Record<string, string | undefined>[] = [];
    // The adapter hands the environment to a callback. Collecting it in a list also shows that the
    // callback ran exactly once.
    await adapters.withProviderEnvironment!(agent({ provider: 'codex', ...fields }), async (environment) => void seen.push(environment));
    expect(seen).toEqual([expected]);
  });
});

describe('the Codex sign-in service of the shell', () => {
  it('starts "codex login" of the program at DORVI_CODEX_PATH, outside the PATH', async () => {
    // This test creates a second service, so it gets a directory of its own instead of sharing the
    // data of the first.
    const home = mkdtempSync(join(tmpdir(), 'dorvi-wiring-login-'));
    const elsewhere = join(home, 'elsewhere');
    mkdirSync(elsewhere);
    const log = join(home, 'calls');
    const program = join(elsewhere, 'codex');
    // Appends its arguments as one line per call. The shell is named by its full path and echo is
    // built into it, so the script works although the PATH leads to a directory that was never
    // created.
    writeFileSync(program, `#!/bin/sh\necho "$@" >> '${log}'\n`);
    chmodSync(program, 0o755);
    // Sealing in the clear is enough for a vault that lives only in this test.
    const cipher = { assertAvailable: async () => undefined, encrypt: async (text: string) => new TextEncoder().encode(text), decrypt: async (bytes: Uint8Array) => new TextDecoder().decode(bytes) };
    const services = await createShellServices(
      context({ dataDir: join(home, 'data'), defaultWorkspace: join(home, 'data', 'workspace'), vaultCipher: cipher, environment: { PATH: join(home, 'empty'), HOME: home, DORVI_CODEX_PATH: program } }),
    );
    // The log is split into lines and "login" must equal a whole one, so the line "login status"
    // does not satisfy the check. Until the first call the file is absent and counts as empty.
    try {
      await services.providerAccounts!.connect('pessoa');
      // The status refresh asks the same program "login status"; the sign-in runs "login".
      await vi.waitFor(() => expect((existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n')).toContain('login'), { timeout: 10_000 });
    } finally {
      // Both services are disposed of before their directory is removed, also when the check above
      // fails.
      await services.providerAccounts?.dispose();
      await services.service?.dispose();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
