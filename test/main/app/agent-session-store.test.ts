/*
 * Checks how an agent's saved panel and tab state is cleaned, kept on disk and served over two IPC
 * requests. The first group feeds odd records straight to the normaliser. The second drives the
 * store against a real temporary folder, at times writing the JSON file by hand between calls. The
 * third registers the handlers on a fake route table and calls them directly. The disk tests share
 * `dir`, which is made anew before each test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentSessionKey, emptyAgentSessionState, normalizeAgentSessionState } from '../../../src/shared/agent-session-state.js';
import { IPC_CHANNELS } from '../../../src/shared/ipc/channels.js';
import { AgentSessionStore, SESSION_FILE_TOO_LARGE } from '../../../src/main/app/agent-session-store.js';
import { ACTIVE_AGENT_NOT_FOUND, registerAgentSessionIpc } from '../../../src/main/ipc/agent-session-ipc.js';
import type { IpcHandlerTable, RouteSpec } from '../../../src/main/ipc/handler-table.js';

const tabs = (count: number, from = 0) => Array.from({ length: count }, (_, index) => `tab-${index + from}`);

describe('normalising a stored record', () => {
  // The third column lists just the fields that differ from the defaults. In the tabs case the
  // repeat, `tab-é` and `x-2` are dropped before the limit of ten applies, so `tab-1` is followed
  // by `tab-100` to `tab-108` and the last two are cut. `x-2` is not among the tabs kept, so the
  // active tab becomes null. The long URL is a prefix of 14 characters plus 2035, which makes
  // 2049.
  it.each<[string, unknown, Partial<ReturnType<typeof emptyAgentSessionState>>]>([
    ['a list', [1], {}],
    ['null', null, {}],
    ['a number', 5, {}],
    ['tabs with repeats and bad ids', { openTabs: ['tab-1', 'tab-1', 'tab-é', 'x-2', ...tabs(11, 100)], activeTabId: 'x-2' }, { openTabs: ['tab-1', ...tabs(9, 100)], activeTabId: null }],
    ['an active tab that is open', { openTabs: ['tab-a'], activeTabId: 'tab-a' }, { openTabs: ['tab-a'], activeTabId: 'tab-a' }],
    ['a URL with user and password', { browserUrl: 'https://ana:x@exemplo.com/' }, { browserUrl: null }],
    ['a file URL', { browserUrl: 'file:///etc/passwd' }, { browserUrl: null }],
    ['a URL of 2049 characters', { browserUrl: `https://a.com/${'x'.repeat(2035)}` }, { browserUrl: null }],
    ['a URL in normal form', { browserUrl: 'https://EXEMPLO.com/a b' }, { browserUrl: 'https://exemplo.com/a%20b' }],
    ['the computer panel', { rightPanel: 'computer' }, { rightPanel: 'computer' }],
    ['the call panel', { rightPanel: 'call' }, { rightPanel: 'none' }],
    ['an unknown panel', { rightPanel: 'painel' }, { rightPanel: 'none' }],
    ['details as text', { detailsOpen: 'true' }, { detailsOpen: false }],
    ['details open', { detailsOpen: true }, { detailsOpen: true }],
  ])('%s', (_case, input, expected) => {
    expect(normalizeAgentSessionState(input)).toEqual({ ...emptyAgentSessionState(), ...expected });
  });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-sessions-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the session state file', () => {
  it('creates the file 0600 at the first save; the 513th key evicts the first, an old key keeps its place', async () => {
    const store = new AgentSessionStore(join(dir, 'data'));
    expect((await store.readAll()).size).toBe(0);
    // Together with `first`, these 511 keys fill the file to exactly 512. None of them looks like
    // an integer, so the object keeps them in insertion order, which the eviction checks rely on.
    const seed = Object.fromEntries(Array.from({ length: 511 }, (_, index) => [`k${index}`, {}]));
    await store.write('first', { detailsOpen: true });
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    writeFileSync(store.path, JSON.stringify({ first: { detailsOpen: true }, ...seed }));
    // `k5` is already stored, so the count stays at 512 and nothing is evicted. The later save of
    // `new` would make 513, which pushes out `first`, the oldest.
    await store.write('k5', { rightPanel: 'files' });
    let keys = [...(await store.readAll()).keys()];
    expect(keys).toHaveLength(512);
    expect(keys.slice(0, 2)).toEqual(['first', 'k0']);
    await store.write('new', {});
    keys = [...(await store.readAll()).keys()];
    expect(keys).toHaveLength(512);
    expect(keys[0]).toBe('k0');
    expect(keys.at(-1)).toBe('new');
    expect((await store.read('k5')).rightPanel).toBe('files');
  });

  it('refuses an oversized file and reads a key too long as defaults', async () => {
    const store = new AgentSessionStore(dir);
    const long = 'x'.repeat(257);
    writeFileSync(store.path, JSON.stringify({ [long]: { detailsOpen: true }, ok: { detailsOpen: true } }));
    expect(await store.read(long)).toEqual(emptyAgentSessionState());
    expect((await store.read('ok')).detailsOpen).toBe(true);
    // The JSON around the value takes 8 characters, so the file comes to 262,145 bytes, one more
    // than 256 KiB.
    writeFileSync(store.path, `{"a":"${'x'.repeat(262_145 - 8)}"}`);
    expect(statSync(store.path).size).toBe(262_145);
    await expect(store.readAll()).rejects.toThrow(SESSION_FILE_TOO_LARGE);
    await expect(store.write('b', {})).rejects.toThrow(SESSION_FILE_TOO_LARGE);
  });

  it('saves two agents at once without losing either', async () => {
    const store = new AgentSessionStore(dir);
    // Both records live in one file, so two overlapping rewrites could each start from the same
    // old content and drop the other's record.
    await Promise.all([store.write('a', { detailsOpen: true }), store.write('b', { rightPanel: 'diff' })]);
    const all = await store.readAll();
    expect([all.get('a')?.detailsOpen, all.get('b')?.rightPanel]).toEqual([true, 'diff']);
  });
});

describe('the two requests', () => {
  function register(agents: Record<string, { id: string; provider: string; model: string; archived?: boolean }>) {
    const routes = new Map<string, (payload: unknown) => unknown>();
    const table = {
      route<Schema extends z.ZodType>(channel: string, spec: RouteSpec<Schema>, call: (input: z.infer<Schema>) => unknown) {
        // Because the wrapper is async, a schema error becomes a rejected promise that the tests
        // can await with `rejects`.
        routes.set(channel, async (payload) => call((spec.schema ? spec.schema.parse(payload) : undefined) as z.infer<Schema>));
      },
    } as unknown as IpcHandlerTable;
    const store = new AgentSessionStore(dir);
    // The lookup reads `agents` at each request, so a test can change a model after registering.
    registerAgentSessionIpc({ table, store, agent: (id) => agents[id] });
    return {
      store,
      read: (agentId: string) => routes.get(IPC_CHANNELS.agentSessionRead)!(agentId),
      save: (payload: unknown) => routes.get(IPC_CHANNELS.agentSessionSave)!(payload),
    };
  }

  it('a model change reads defaults and switching back restores', async () => {
    const agents = { a1: { id: 'a1', provider: 'codex', model: 'gpt-5' } };
    const { read, save } = register(agents);
    await save({ agentId: 'a1', state: { rightPanel: 'browser', detailsOpen: true } });
    // The model is part of the key, so the state saved under `gpt-5` is not found now, yet it
    // stays on disk until the model returns.
    agents.a1.model = 'gpt-5-mini';
    expect(await read('a1')).toEqual(emptyAgentSessionState());
    agents.a1.model = 'gpt-5';
    expect(await read('a1')).toMatchObject({ rightPanel: 'browser', detailsOpen: true });
  });

  it('refuses an archived or unknown agent and leaves the file unchanged; refuses extra keys', async () => {
    const { store, save } = register({ old: { id: 'old', provider: 'codex', model: 'm', archived: true }, a: { id: 'a', provider: 'codex', model: 'm' } });
    await save({ agentId: 'a', state: {} });
    const before = readFileSync(store.path, 'utf8');
    await expect(save({ agentId: 'old', state: { detailsOpen: true } })).rejects.toThrow(ACTIVE_AGENT_NOT_FOUND);
    await expect(save({ agentId: 'nobody', state: {} })).rejects.toThrow(ACTIVE_AGENT_NOT_FOUND);
    await expect(save({ agentId: 'a', state: {}, extra: 1 })).rejects.toThrow();
    expect(readFileSync(store.path, 'utf8')).toBe(before);
    expect(Object.keys(JSON.parse(before))).toEqual([agentSessionKey({ id: 'a', provider: 'codex', model: 'm' })]);
  });
});
