/*
 * Checks the layer that stands between incoming agent commands and the app service. Before a
 * command runs, its folders and attachments are compared with the authorised roots and files;
 * around a duplicate, archive or delete, the executor also copies or removes provider keys, closes
 * browser sessions and cleans up MCP servers and web apps. The service, the roots and the folder
 * tree with its symbolic links are real and are rebuilt for each test. The vault is usually the
 * one in memory, and the clean-up callbacks only record their calls in `cleanup` and `log`.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';
import { AuthorizedRoots, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import {
  AGENT_UNAVAILABLE,
  ATTACHMENT_NOT_AUTHORISED,
  authorizeCommandPaths,
  createCommandExecutor,
  KEY_COPY_FAILED,
  withCommandPathChecks,
} from '../../../src/main/app/command-prechecks.js';
import { providerKeyName, type ProviderKeyVault } from '../../../src/main/app/provider-keys.js';
import { CREDENTIALS_FILE, CredentialVault, type VaultCipher } from '../../../src/main/credential-vault/credential-vault.js';

/** A vault in memory that records its writes; `failWrites` makes `set` throw. */
function memoryVault(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  // `entries` and `failWrites` are exposed so that a test can plant keys, inspect them and make
  // writes fail halfway through a scenario.
  const vault: ProviderKeyVault & { entries: Map<string, string>; failWrites: boolean } = {
    entries,
    failWrites: false,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => {
      if (vault.failWrites) throw new Error('vault locked');
      entries.set(key, value);
    },
    delete: async (key) => void entries.delete(key),
    // Returns what follows the prefix, not the full key: for the prefix `p:a:` the stored key
    // `p:a:b` comes back as `b`.
    keys: async (prefix) => [...entries.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length)),
    deleteMany: async (keys) => {
      for (const key of keys) entries.delete(key);
    },
  };
  return vault;
}

/*
 * base/
 *   data/                    the service's data directory
 *     workspace/             the default workspace, an authorised root
 *       note.txt
 *       escape -> ../../outside
 *   outside/picked.txt       picked by the person
 *   outside/other.txt
 *   alias -> outside         another path to the picked file
 *   link-in -> data/workspace
 */
let base: string;
let workspace: string;
let service: AppService;
let roots: AuthorizedRoots;
let vault: ReturnType<typeof memoryVault>;
let log: string[];
/**
 * The callbacks look these fields up when they run, so a test may replace an array or switch on
 * `mcpFails` after an executor has been built.
 */
let cleanup: { mcpFails: boolean; removedWebApps: string[]; closedBrowsers: string[]; changed: number };

/**
 * The default is evaluated at each call, so it picks up the vault that `beforeEach` made for the
 * current test. Another vault can be passed to try a missing keyring.
 */
function executor(keys: ProviderKeyVault = vault) {
  return createCommandExecutor({
    service: {
      command: (command) => service.command(command),
      commandSince: (command, seq) => service.commandSince(command, seq),
      agents: () => service.core.agents(),
      defaultWorkspace: () => service.core.settings().defaultWorkspace,
    },
    roots,
    vault: keys,
    warn: (line) => log.push(line),
    removeAgentMcpServers: () => {
      if (cleanup.mcpFails) throw new Error('registry offline');
    },
    closeBrowserSessions: (agentId) => void cleanup.closedBrowsers.push(agentId),
    webAppsOf: (agentId) => [`${agentId}-app-1`, `${agentId}-app-2`],
    removeWebApp: (id) => void cleanup.removedWebApps.push(id),
    pushChanged: () => void (cleanup.changed += 1),
  });
}

async function saveAgent(fields: Record<string, unknown>): Promise<{ id: string; workspace: string }> {
  // The new agent is found as the one whose id was not there before, so the helper works whatever
  // agents the service already holds.
  const before = new Set(service.core.agents().map((agent) => agent.id));
  await executor()({ type: 'agent.save', agent: { name: 'Teste', ...fields } } as AgentCommand);
  const created = service.core.agents().find((agent) => !before.has(agent.id));
  return created as { id: string; workspace: string };
}

beforeEach(async () => {
  // The system's temporary folder may itself be a symbolic link. Resolving it first lets the tests
  // compare stored canonical paths with paths joined from `base`.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-prechecks-')));
  workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(workspace, 'note.txt'), 'n');
  writeFileSync(join(base, 'outside', 'picked.txt'), 'p');
  writeFileSync(join(base, 'outside', 'other.txt'), 'o');
  symlinkSync(join(base, 'outside'), join(workspace, 'escape'));
  symlinkSync(join(base, 'outside'), join(base, 'alias'));
  symlinkSync(workspace, join(base, 'link-in'));
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace });
  roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  // Only this one file is authorised, not its folder, which is why `other.txt` beside it must
  // still be refused.
  await roots.addFile(join(base, 'outside', 'picked.txt'));
  vault = memoryVault();
  log = [];
  cleanup = { mcpFails: false, removedWebApps: [], closedBrowsers: [], changed: 0 };
});

afterEach(async () => {
  // The service is closed before its data directory is deleted, so that it does not work on files
  // that are gone.
  await service.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('paths a command names', () => {
  // A function, because `service` is assigned in `beforeEach`, after this block has been set up.
  const nuko = () => service.core.agents()[0]!.id;
  const send = (attachments: string[]): AgentCommand => ({ type: 'message.send', agentId: nuko(), content: 'oi', commandId: 'c-1', attachments });

  // Attachments are given as functions because the table is built before `beforeEach` sets `base`
  // and `workspace`. The link cases show that the resolved target decides: `alias/picked.txt` is
  // the picked file and passes, while `escape/other.txt` lies in the workspace by name only and is
  // refused. A missing file fails with the file system's own error.
  it.each([
    ['an attachment inside the root', () => [join(workspace, 'note.txt')], undefined],
    ['an attachment the person picked', () => [join(base, 'outside', 'picked.txt')], undefined],
    ['the picked file through another path', () => [join(base, 'alias', 'picked.txt')], undefined],
    ['an attachment outside every root', () => [join(base, 'outside', 'other.txt')], ATTACHMENT_NOT_AUTHORISED],
    ['an attachment reached through a link that leads out', () => [join(workspace, 'escape', 'other.txt')], ATTACHMENT_NOT_AUTHORISED],
    ['a missing attachment', () => [join(workspace, 'none.txt')], /ENOENT/],
  ])('message.send with %s', async (_name, attachments, refusal) => {
    const command = send(attachments());
    const checked = authorizeCommandPaths(command, roots, () => workspace);
    // An allowed command must come back equal to the one sent. This differs from workspace
    // folders, which are replaced by their canonical path.
    if (refusal === undefined) expect(await checked).toEqual(command);
    else await expect(checked).rejects.toThrow(refusal);
  });

  // A workspace of blanks counts as not given and falls back to the default workspace.
  it.each([
    ['an empty workspace', '  ', () => workspace],
    ['a folder named through a link', () => join(base, 'link-in'), () => workspace],
  ])('agent.save with %s stores the canonical folder', async (_name, given, stored) => {
    const agent = await saveAgent({ workspace: typeof given === 'string' ? given : given() });
    expect(agent.workspace).toBe(stored());
  });

  it.each([
    ['agent.save', (folder: string): AgentCommand => ({ type: 'agent.save', agent: { name: 'Fora', workspace: folder } })],
    ['settings.save', (folder: string): AgentCommand => ({ type: 'settings.save', settings: { defaultWorkspace: folder } })],
  ])('%s with a folder outside every root is refused before the service sees it', async (_name, commandFor) => {
    const before = service.core.agents().length;
    await expect(executor()(commandFor(join(base, 'outside')))).rejects.toThrow(WORKSPACE_NOT_AUTHORISED);
    // Reading both the agent count and the default workspace covers both commands: whichever one
    // was refused, neither value may have moved.
    expect([service.core.agents().length, service.core.settings().defaultWorkspace]).toEqual([before, workspace]);
  });

  it('checks commands that come from remote devices or the control socket the same way', async () => {
    // This wrapper takes the place of the plain service for callers that do not go through the
    // executor. Both entry points, `command` and `commandSince`, need the check, or the same
    // command could get in through the other one.
    const checked = withCommandPathChecks(service, roots, () => workspace);
    const outside = send([join(base, 'outside', 'other.txt')]);
    await expect(checked.command(outside)).rejects.toThrow(ATTACHMENT_NOT_AUTHORISED);
    await expect(checked.commandSince(outside, 0)).rejects.toThrow(ATTACHMENT_NOT_AUTHORISED);
    await expect(checked.command({ type: 'agent.save', agent: { name: 'Fora', workspace: join(base, 'outside') } })).rejects.toThrow(WORKSPACE_NOT_AUTHORISED);
    const saved = await checked.command({ type: 'agent.save', agent: { name: 'Dentro', workspace: join(base, 'link-in') } });
    expect(saved.agents.find((agent) => agent.name === 'Dentro')?.workspace).toBe(workspace);
  });

  it('settings.save stores the canonical default workspace', async () => {
    await executor()({ type: 'settings.save', settings: { defaultWorkspace: join(base, 'link-in') } });
    expect(service.core.settings().defaultWorkspace).toBe(workspace);
  });
});

describe('agent.duplicate', () => {
  it.each([
    ['openai-compatible', { provider: 'openai-compatible', endpoint: 'https://llm.example.com/v1', model: 'modelo-x' }, true],
    ['a key-only provider without an endpoint', { provider: 'deepseek', model: 'deepseek-chat' }, true],
    ['a program provider', { provider: 'codex', model: 'default' }, false],
  ])('of an agent of %s copies its provider key only when it has one', async (_name, fields, copied) => {
    const source = await saveAgent(fields);
    const stored = service.core.agents().find((agent) => agent.id === source.id)!;
    // A key is planted even for the `codex` agent, so the `false` row proves that the kind of
    // provider decides, not the mere lack of a stored key.
    vault.entries.set(providerKeyName(stored), 'sk-segredo');
    const known = new Set(service.core.agents().map((agent) => agent.id));
    const answer = (await executor()({ type: 'agent.duplicate', agentId: source.id }, 7)) as { agents: { id: string }[] };
    const copy = service.core.agents().find((agent) => !known.has(agent.id));
    expect(copy?.provider).toBe(stored.provider);
    // The copy has its own id and therefore its own key name; the secret must be found under that
    // name.
    expect(vault.entries.get(providerKeyName(copy!))).toBe(copied ? 'sk-segredo' : undefined);
    // Sent with a sequence number, it still answers the full snapshot.
    expect(Array.isArray(answer.agents)).toBe(true);
  });

  it('of an archived agent is refused', async () => {
    const source = await saveAgent({});
    await executor()({ type: 'agent.archive', agentId: source.id, archived: true });
    await expect(executor()({ type: 'agent.duplicate', agentId: source.id })).rejects.toThrow(AGENT_UNAVAILABLE);
  });

  it('without a keyring, copies an agent that has no key to copy and refuses only when a vault exists to read', async () => {
    // `assertAvailable` throws before any encryption could happen, so the two other methods are
    // there just to satisfy the interface.
    const noKeyring: VaultCipher = {
      assertAvailable: async () => {
        throw new Error('Sem chaveiro do sistema.');
      },
      encrypt: async () => new Uint8Array(),
      decrypt: async () => '',
    };
    const keys = new CredentialVault(join(base, 'data'), noKeyring);
    const source = await saveAgent({ provider: 'deepseek', model: 'deepseek-chat' });
    const before = service.core.agents().length;
    // No credentials file exists yet, so there can be no key to lose and the duplicate goes ahead
    // without asking the keyring.
    await executor(keys)({ type: 'agent.duplicate', agentId: source.id });
    expect(service.core.agents().length).toBe(before + 1);
    // A vault file may hold the key: it is not copied blind, and the file stays as it was.
    writeFileSync(join(base, 'data', CREDENTIALS_FILE), 'lacrado');
    await expect(executor(keys)({ type: 'agent.duplicate', agentId: source.id })).rejects.toThrow('Sem chaveiro do sistema.');
    // Still one more than at the start: the second attempt failed while reading the key, before
    // the service made another copy.
    expect(service.core.agents().length).toBe(before + 1);
    expect(readFileSync(join(base, 'data', CREDENTIALS_FILE), 'utf8')).toBe('lacrado');
  });

  it('reports a key that could not be copied, and the copy stays', async () => {
    const source = await saveAgent({ provider: 'openai-compatible', endpoint: 'https://llm.example.com/v1', model: 'm' });
    vault.entries.set(providerKeyName(service.core.agents().find((agent) => agent.id === source.id)!), 'sk');
    vault.failWrites = true;
    const before = service.core.agents().length;
    // The key is written after the service has created the copy, because its name depends on the
    // new id. A failed write therefore leaves an agent without a key, and the error tells the
    // person so.
    await expect(executor()({ type: 'agent.duplicate', agentId: source.id })).rejects.toThrow(KEY_COPY_FAILED);
    expect(service.core.agents().length).toBe(before + 1);
  });
});

describe('agent.delete and agent.archive', () => {
  it('deletes the agent even when the MCP clean-up fails, and still removes its keys and web apps', async () => {
    const agent = await saveAgent({ provider: 'openai-compatible', endpoint: 'https://llm.example.com/v1', model: 'm' });
    vault.entries.set(`openai-compatible:${agent.id}:${'a'.repeat(64)}`, 'k1');
    vault.entries.set(`openai-compatible:${agent.id}:${'b'.repeat(64)}`, 'k2');
    // Ids may hold ":": the key of an agent whose id is this one's followed by ":x" is not this agent's.
    vault.entries.set(`openai-compatible:${agent.id}:x:${'c'.repeat(64)}`, 'k3');
    // Archiving closes the browser sessions too, so the list is emptied next; otherwise the final
    // check would count that closing along with the one made by the delete.
    await executor()({ type: 'agent.archive', agentId: agent.id, archived: true });
    cleanup.closedBrowsers = [];
    cleanup.mcpFails = true;
    const answer = (await executor()({ type: 'agent.delete', agentId: agent.id, name: 'Teste' }, 3)) as { agents: { id: string }[] };
    expect(answer.agents.map((entry) => entry.id)).not.toContain(agent.id);
    // After the prefix with this agent's id, `k1` and `k2` leave 64 characters, while `k3` leaves
    // `x:` and 64 more. A clean-up that matched the prefix alone would delete the other agent's
    // key.
    expect([...vault.entries.keys()]).toEqual([`openai-compatible:${agent.id}:x:${'c'.repeat(64)}`]);
    expect(log).toEqual(['[Dorvi mcp cleanup] registry offline']);
    // The failing MCP step comes to no more than one log line; sessions, web apps and the change
    // notice are still handled, each exactly once.
    expect([cleanup.closedBrowsers, cleanup.removedWebApps, cleanup.changed]).toEqual([[agent.id], [`${agent.id}-app-1`, `${agent.id}-app-2`], 1]);
  });

  // Bringing an agent back from the archive must not close anything. Both rows pass sequence
  // number 0 and still expect the whole agent list, not a delta.
  it.each([
    [true, 1],
    [false, 0],
  ])('archived %s closes the browser sessions %i time(s) and answers a full snapshot', async (archived, closed) => {
    const agent = await saveAgent({});
    const answer = (await executor()({ type: 'agent.archive', agentId: agent.id, archived }, 0)) as { agents?: unknown };
    expect([cleanup.closedBrowsers.length, Array.isArray(answer.agents)]).toEqual([closed, true]);
  });

  it('passes any other command on with its sequence number as a delta request', async () => {
    // Using the current sequence number lets the service answer with `changes`. Archive, delete
    // and duplicate are the contrast: they answer a full snapshot even when a number is given.
    const answer = (await executor()({ type: 'task.queue', paused: true }, service.core.snapshots.snapshot().seq)) as { changes?: unknown };
    expect(answer.changes).toBeDefined();
  });
});
