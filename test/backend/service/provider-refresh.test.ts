/*
 * Runs the provider status refresh against real command-line programs, small shell scripts and a
 * local JSON server, and checks the entries it writes. A test makes a fresh list, hands it to the
 * function built by `refreshWith`, and reads the result from that same list, because the refresh
 * changes it in place. The temporary folder, the server and its current answer are shared by the
 * whole file, and later tests keep the failing answer the first one leaves. The last group puts
 * the refresh behind a real service and follows it to the snapshot, the change events and the
 * model cache.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProviderStatusRefresh, setProviderStatus, type ProviderRefreshOptions } from '../../../src/backend/service/provider-refresh.js';
import { initialProviderStatus } from '../../../src/backend/service/provider-status.js';
import type { ProviderId } from '../../../src/backend/providers/provider-catalogue.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';
import { testPeerBin } from '../../support/test-peers.js';

let dir: string;
let previousHome: string | undefined;
let ollama: JsonServer;
/**
 * Called at request time, so a test can change what Ollama answers between two refreshes. It has
 * no initial value: the first refresh must come after an assignment.
 */
let ollamaAnswer: () => { status?: number; body?: unknown } | undefined;

/**
 * Makes a shell program in the temporary folder and returns its path. The execute permission is
 * needed to start it by path. A name used twice overwrites the earlier program.
 */
async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dorvi-refresh-'));
  previousHome = process.env.CODEX_HOME;
  // A throwaway Codex home: the real program then reports itself signed out.
  process.env.CODEX_HOME = await mkdtemp(join(dir, 'codex-home-'));
  ollama = await startJsonServer((path) => (path === '/api/tags' ? ollamaAnswer() : undefined));
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (previousHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = previousHome;
  await ollama.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a refresh that finds only the programs named by the caller; for another id the lookup
 * gives undefined, which means not installed. `extra` is spread last, so a test can replace a
 * default such as the endpoints or the sign-in check.
 */
function refreshWith(programs: Partial<Record<ProviderId, string>>, extra: ProviderRefreshOptions = {}) {
  return createProviderStatusRefresh({
    findProvider: async (id) => programs[id],
    hasSignIn: async () => false,
    ollamaEndpoint: ollama.url,
    lmstudioEndpoint: 'http://127.0.0.1:9',
    ...extra,
  });
}

const entry = (list: ReturnType<typeof initialProviderStatus>, id: string) => list.find((item) => item.id === id)!;

describe('provider status refresh', () => {
  it('reports the real signed-out Codex, Claude by its JSON status, API providers and a local Ollama', async () => {
    const claude = await script('claude', `echo '{"loggedIn":true}'`);
    // Three models are listed but one has an empty name. It is dropped, so the entry below holds
    // two names and its text counts 2.
    ollamaAnswer = () => ({ body: { models: [{ name: 'llama3' }, { name: '' }, { name: 'qwen' }] } });
    const providers = initialProviderStatus();
    await refreshWith({ codex: testPeerBin('codex'), claude })(providers);

    expect(entry(providers, 'codex')).toEqual({
      id: 'codex',
      available: true,
      authenticated: false,
      endpoint: testPeerBin('codex'),
      detail: 'Codex instalado; autenticação não confirmada. Execute `codex login` no terminal para conectar sua conta ChatGPT.',
    });
    expect(entry(providers, 'claude')).toMatchObject({ available: true, authenticated: true, endpoint: claude, detail: 'Claude conectado.' });
    // With neither a program nor a sign-in, the entry is unavailable and carries no endpoint, and
    // its text tells the user both ways to connect.
    expect(entry(providers, 'grok')).toEqual({
      id: 'grok',
      available: false,
      authenticated: false,
      detail: 'Grok CLI não encontrado. Execute `grok login` no terminal ou configure XAI_API_KEY.',
    });
    expect(entry(providers, '9router').detail).toBe('Rode o 9Router neste computador e escolha o modelo por agente.');
    // A provider reached by API key counts as available without a check of the key, since the key
    // belongs to each agent. It is therefore not reported as authenticated here.
    expect(entry(providers, 'deepseek')).toMatchObject({ available: true, authenticated: false, endpoint: 'https://api.deepseek.com/v1', detail: 'Chave de API DeepSeek configurada por agente.' });
    expect(entry(providers, 'openai-compatible').detail).toBe('Configure um endpoint e uma chave por agente.');
    expect(entry(providers, 'opencode')).toMatchObject({ available: false, detail: 'OpenCode não encontrado. Instale o CLI para usar modelos Free.' });
    expect(entry(providers, 'ollama')).toEqual({
      id: 'ollama',
      available: true,
      authenticated: false,
      endpoint: ollama.url,
      models: ['llama3', 'qwen'],
      detail: '2 modelo(s) local(is) encontrado(s).',
    });
    // The address in this text is fixed: the probe went to port 9, yet the message names the usual
    // port 1234. The offline Ollama text below does the same with 11434.
    expect(entry(providers, 'lmstudio')).toMatchObject({ available: false, detail: 'LM Studio não encontrado em 127.0.0.1:1234.' });
    expect(providers).toHaveLength(34);
    // No entry may keep its "Verificando" text, which shows that the refresh reached the whole
    // list and not just the providers checked above.
    expect(providers.every((item) => !item.detail.startsWith('Verificando'))).toBe(true);

    // Stopped: the offline text and no models field left over from the last answer.
    ollamaAnswer = () => ({ status: 500 });
    // The same list is used again on purpose: `models` from the first answer would still be there
    // if the refresh merged into the old entry.
    await refreshWith({ codex: testPeerBin('codex'), claude })(providers);
    expect(entry(providers, 'ollama')).toEqual({ id: 'ollama', available: false, authenticated: false, endpoint: ollama.url, detail: 'Ollama não encontrado em 127.0.0.1:11434.' });
  });

  it('reads the real signed-out Claude Code and OpenCode in a throw-away home', async () => {
    const home = process.env.HOME;
    const xdg = process.env.XDG_DATA_HOME;
    // The real programs look for their sign-in under the home folder, so an empty one makes them
    // signed out whatever the machine has. XDG_DATA_HOME is moved too, because an inherited value
    // would still lead to the real data folder.
    process.env.HOME = await mkdtemp(join(dir, 'home-'));
    process.env.XDG_DATA_HOME = join(process.env.HOME, '.local', 'share');
    try {
      const providers = initialProviderStatus();
      await refreshWith({ claude: testPeerBin('claude'), opencode: testPeerBin('opencode') } as Partial<Record<ProviderId, string>>, { readOpenCodeAccount: undefined })(providers);
      expect(entry(providers, 'claude')).toEqual({
        id: 'claude', available: true, authenticated: false, endpoint: testPeerBin('claude'),
        detail: 'Execute `claude auth login` no terminal ou configure ANTHROPIC_API_KEY.',
      });
      expect(entry(providers, 'opencode')).toEqual({
        id: 'opencode', available: true, authenticated: false, endpoint: testPeerBin('opencode'),
        detail: 'Modelos Free disponíveis sem conta. Autentique o OpenCode no terminal para usar sua conta e assinatura.',
      });
    } finally {
      process.env.HOME = home;
      // The variable is often not set at all, and then it must be removed again, not set to the
      // text "undefined".
      if (xdg === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = xdg;
    }
  });

  // The third case prints a valid `loggedIn: true` but exits with 3, so a failed run outweighs
  // what it printed. In none of the cases does the program's output reach the detail text.
  it.each([
    ['non-JSON status output', `echo 'Logged in as someone'`],
    ['loggedIn false', `echo '{"loggedIn":false}'`],
    ['a failing status run', `echo '{"loggedIn":true}'; exit 3`],
  ])('Claude with %s is available, not signed in, with its hint alone', async (_case, body) => {
    // The length of the case name keeps the programs apart: 22, 14 and 20 characters give three
    // files. A new case with one of these lengths would overwrite an earlier program.
    const claude = await script(`claude-${_case.length}`, body);
    const providers = initialProviderStatus();
    await refreshWith({ claude })(providers);
    expect(entry(providers, 'claude')).toMatchObject({ available: true, authenticated: false, detail: 'Execute `claude auth login` no terminal ou configure ANTHROPIC_API_KEY.' });
  });

  it('turns a Codex status failure into an unavailable entry with its message', async () => {
    const providers = initialProviderStatus();
    // The status check is replaced by one that throws, so the path only has to make Codex count as
    // found. The error text becomes the detail, and the endpoint is left out although a program
    // was located.
    await refreshWith({ codex: '/bin/true' }, { cliStatus: async () => { throw new Error('CLI status timeout'); } })(providers);
    expect(entry(providers, 'codex')).toEqual({ id: 'codex', available: false, authenticated: false, detail: 'CLI status timeout' });
  });

  it('shows OpenCode signed in through "auth list" when the account cannot be read, and signed out without account fields', async () => {
    const console = await script('opencode-console', `echo 'Credentials: OpenCode Console (oauth)'`);
    const providers = initialProviderStatus();
    // With the account reader failing, the status comes from the program's own output, where
    // "OpenCode Console" gives the account name. Plan and limits cannot be learned that way, hence
    // `unknown` and an empty list.
    await refreshWith({ opencode: console } as Partial<Record<ProviderId, string>>, { readOpenCodeAccount: async () => { throw new Error('offline'); } })(providers);
    expect(entry(providers, 'opencode')).toEqual({
      id: 'opencode', available: true, authenticated: true, endpoint: console, account: 'OpenCode Console', plan: 'unknown', limits: [], detail: 'OpenCode Console conectado.',
    });

    const signedOut = await script('opencode-out', `echo 'no credentials'`);
    // Refreshes the list that was signed in a moment ago, so account, plan and limits left over
    // from that entry would make the check fail.
    await refreshWith({ opencode: signedOut } as Partial<Record<ProviderId, string>>)(providers);
    expect(entry(providers, 'opencode')).toEqual({
      id: 'opencode', available: true, authenticated: false, endpoint: signedOut,
      detail: 'Modelos Free disponíveis sem conta. Autentique o OpenCode no terminal para usar sua conta e assinatura.',
    });
  });

  it('names the account, organisation and plan of a read OpenCode account', async () => {
    // The program prints nothing, so the names and the plan can only come from the account reader.
    const program = await script('opencode-go', 'exit 0');
    const providers = initialProviderStatus();
    const account = { authenticated: true, account: 'ana@example.com', organization: 'Equipe', plan: 'go' as const, limits: [{ label: 'Semanal', usedPercent: 12 }] };
    await refreshWith({ opencode: program } as Partial<Record<ProviderId, string>>, { readOpenCodeAccount: async () => account })(providers);
    // The limit was given without a reset time, which the refresh fills in as null. The detail
    // joins account and organisation with a dot and adds the plan sentence.
    expect(entry(providers, 'opencode')).toMatchObject({
      authenticated: true, account: 'ana@example.com', plan: 'go', limits: [{ label: 'Semanal', usedPercent: 12, resetsAt: null }],
      detail: 'ana@example.com · Equipe conectado. Assinatura OpenCode Go ativa.',
    });
  });

  it('replaces an entry whole and ignores unknown ids', () => {
    const providers = initialProviderStatus();
    setProviderStatus(providers, 'ollama', { available: true, authenticated: false, detail: 'x', models: ['a'] });
    // The second call has no `models`, and the entry must lose the list from the first. An unknown
    // id is neither added nor an error, so the length stays 34.
    setProviderStatus(providers, 'ollama', { available: false, authenticated: false, detail: 'y' });
    setProviderStatus(providers, 'nope', { available: true, authenticated: true, detail: 'z' });
    expect(entry(providers, 'ollama')).toEqual({ id: 'ollama', available: false, authenticated: false, detail: 'y' });
    expect(providers).toHaveLength(34);
  });
});

describe('the service refresh', () => {
  it('shows refreshed statuses in the snapshot, empties the model caches and gives one change notice per refresh', async () => {
    const { startService } = await import('./service-fixture.js');
    let codexLoads = 0;
    let refreshes = 0;
    const probe = refreshWith({});
    const fixture = await startService({
      refreshProviderStatus: async (providers) => {
        refreshes += 1;
        // Each load returns a new id, m1 and then m2, so the id alone tells a cached list from a
        // fresh one.
        await probe(providers);
      },
      models: { findExecutable: async () => '/bin/codex', loadCodexModels: async () => [{ id: `m${++codexLoads}`, name: 'M', defaultReasoning: 'medium', reasoningLevels: [] }] },
    });
    try {
      // The service starts a refresh by itself. Waiting for it to begin keeps it from being
      // mistaken for the one the test asks for; the counter rises before the probe runs, so this
      // does not wait for its end.
      while (refreshes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await fixture.service.codexModels();
      // Lets change notices still pending from the start and the first model load go out before
      // they are counted, so that the difference below belongs to the command alone.
      await fixture.clock.advanceAsync(1000);
      const before = fixture.events.filter((event) => event.type === 'changed').length;
      await fixture.service.command({ type: 'provider.refresh' });
      await fixture.clock.advanceAsync(1000);
      expect(fixture.events.filter((event) => event.type === 'changed').length - before).toBe(1);
      const providers = fixture.service.snapshot().providers as Array<{ id: string; detail: string }>;
      expect(providers.find((entry) => entry.id === 'deepseek')?.detail).toBe('Chave de API DeepSeek configurada por agente.');
      // A list still cached would answer m1. Getting m2 shows that the refresh emptied the cache
      // and that the models were loaded just once more.
      expect((await fixture.service.codexModels()).map((model) => model.id)).toEqual(['m2']);
    } finally {
      await fixture.close();
    }
  });
});
