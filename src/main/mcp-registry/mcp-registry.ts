/**
 * Every agent's outside MCP servers and connector access flags, kept in `mcp-servers.json` in the
 * data directory. Secret header and variable values never enter that file: they live in the
 * credential vault, one key per agent, server and name. Each change writes the whole catalogue,
 * one write after another.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isValidLocalCommand } from '../../backend/agent-runtime/spawn-target.js';
import {
  agentIdOf,
  CONNECTOR_IDS,
  composioEnvName,
  envNameOf,
  isOwnSecretRest,
  MCP_MESSAGES,
  secretKey,
  serverNameOf,
  toolNameOf,
  type ConnectorAccess,
  type ConnectorId,
} from './mcp-names.js';
import { StdioProcesses, stdioEnvironment } from './mcp-stdio.js';

/**
 * Public methods check their names, wait for the one shared load, then work on an in-memory object
 * that holds all agents' servers. Changes go to that object first and are then queued for a write,
 * so a reader sees a change before it is on disk. Secrets travel beside it: installing puts them
 * in the vault, and they are read back only when a local process starts or a turn asks for its
 * servers.
 */
export const CATALOGUE_FILE = 'mcp-servers.json';
/**
 * A top-level key of the same object as the agent ids, holding the flags of every agent. This text
 * would itself pass `agentIdOf`, so methods that look up servers by agent id must set it apart, or
 * the flag table would be read or deleted as an agent's servers.
 */
const ACCESS_KEY = '__connectorAccess';

export interface McpHeaderDeclaration {
  name: string;
  description: string;
  required: boolean;
  secret: boolean;
}

export interface McpToolSwitch {
  name: string;
  description: string;
  enabled: boolean;
}

export interface McpServerConfig {
  id: string;
  name: string;
  version: string;
  url?: string;
  command?: string;
  args?: string[];
  /**
   * `configureStdio` leaves this empty and puts the values in the vault, since the field is
   * written to disk and shown to the pages.
   */
  env?: Record<string, string>;
  /**
   * `name` is the header or variable itself and finds the vault value; `envName` is the key under
   * which `forAgent` hands that value to a turn.
   */
  envHeaders: Array<{ name: string; envName: string }>;
  enabled: boolean;
  tools: McpToolSwitch[];
  headers: McpHeaderDeclaration[];
  transport?: 'stdio' | 'streamable-http';
}

/** A configuration as the pages and the turns see it: no header declarations. */
export interface McpPublicConfig {
  id: string;
  name: string;
  version: string;
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  transport: 'stdio' | 'streamable-http';
  envHeaders: Array<{ name: string; envName: string }>;
  enabled: boolean;
  tools: McpToolSwitch[];
}

/** A configuration handed to a turn: the vault values under their variable names. */
export interface McpTurnServer extends McpPublicConfig {
  /**
   * Keyed by `envName`, not by header name, and unrelated to the `headers` declarations of
   * `McpServerConfig`.
   */
  headers: Record<string, string>;
}

/** The vault operations the catalogue uses. */
export interface McpSecretVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  deleteMany(keys: readonly string[]): Promise<void>;
  /**
   * Gives back what follows the prefix, not whole keys; `removeAgent` puts the prefix on again
   * before deleting.
   */
  keys(prefix: string): Promise<string[]>;
}

type Catalogue = Record<string, Record<string, McpServerConfig> | undefined>;
/**
 * A missing row or flag means the person never chose; `connectorAccess` fills in the default.
 */
type AccessTable = Record<string, Partial<Record<ConnectorId, boolean>> | undefined>;

export interface McpRegistryOptions {
  dataDir: string;
  vault: McpSecretVault;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The https host Composio's consumer MCP links must name. */
  composioHost: string;
}

/**
 * Nested arrays and objects are copied, so a caller that changes the result does not change the
 * catalogue. Absent optional fields are left out instead of being set to undefined, and a missing
 * transport reads as "streamable-http".
 */
export function publicConfig(config: McpServerConfig): McpPublicConfig {
  return {
    id: config.id,
    name: config.name,
    version: config.version,
    ...(config.url === undefined ? {} : { url: config.url }),
    ...(config.command === undefined ? {} : { command: config.command }),
    ...(config.args === undefined ? {} : { args: [...config.args] }),
    ...(config.env === undefined ? {} : { env: { ...config.env } }),
    transport: config.transport ?? 'streamable-http',
    envHeaders: config.envHeaders.map((entry) => ({ ...entry })),
    enabled: config.enabled,
    tools: config.tools.map((tool) => ({ name: tool.name, description: tool.description, enabled: tool.enabled === true })),
  };
}

export class McpRegistryService {
  private catalogue: Catalogue = {};
  private loading: Promise<void> | undefined;
  /**
   * The tail of the write queue. It holds a promise whose failure is already swallowed, so one
   * failed write does not block those after it.
   */
  private writes: Promise<unknown> = Promise.resolve();
  readonly processes: StdioProcesses;
  private readonly platform: NodeJS.Platform;
  private readonly path: string;

  constructor(private readonly options: McpRegistryOptions) {
    this.platform = options.platform ?? process.platform;
    this.processes = new StdioProcesses(this.platform);
    this.path = join(options.dataDir, CATALOGUE_FILE);
  }

  load(): Promise<void> {
    // Concurrent first calls share one read. A failed read is kept too, so every method that
    // awaits it goes on failing and no write replaces a file that could not be read.
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      // No file yet means an empty catalogue. Any other read error must throw, because going on
      // with an empty one would overwrite the stored servers at the next change.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new Error(MCP_MESSAGES.unreadable);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(MCP_MESSAGES.unreadable);
    }
    // `typeof` gives "object" for null and for arrays as well, so a file holding `null` or `[]`
    // needs its own tests to be refused.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(MCP_MESSAGES.unreadable);
    this.catalogue = parsed as Catalogue;
  }

  /** Writes the whole catalogue as it stands when this write starts, after the writes before it. */
  private write(): Promise<void> {
    const run = this.writes.then(
      () => this.writeNow(),
      () => this.writeNow(),
    );
    this.writes = run.catch(() => undefined);
    // The caller gets the run itself, with its error, while the queue keeps the swallowed copy;
    // `replace` needs that error to roll back.
    return run;
  }

  private async writeNow(): Promise<void> {
    // The text is taken in one synchronous step before the first await. A change made during the
    // file work below is not in it and relies on its own queued write.
    const text = JSON.stringify(this.catalogue);
    await mkdir(this.options.dataDir, { recursive: true, mode: 0o700 });
    // The temporary file sits beside the target, so the rename swaps it in within one directory
    // and a crash halfway through writing leaves the old catalogue intact. With "wx" an existing
    // file of that name is an error, not overwritten.
    const temporary = `${this.path}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await rename(temporary, this.path);
    } catch (error) {
      // A failed clean-up is swallowed so that the caller sees the error that stopped the write.
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  private servers(agentId: string): Record<string, McpServerConfig> {
    return this.catalogue[agentId] ?? {};
  }

  private config(agentId: string, server: string): McpServerConfig | undefined {
    if (agentId === ACCESS_KEY) return undefined;
    // The own-property test matters because a name such as "constructor" passes `serverNameOf` and
    // would otherwise find a member inherited from `Object.prototype`.
    return Object.hasOwn(this.servers(agentId), server) ? this.servers(agentId)[server] : undefined;
  }

  private access(): AccessTable {
    return (this.catalogue[ACCESS_KEY] as unknown as AccessTable | undefined) ?? {};
  }

  /** Puts a configuration in, runs the steps, and on a failure puts the replaced one back. */
  private async replace(agentId: string, config: McpServerConfig, steps: () => Promise<void>): Promise<McpPublicConfig> {
    if (agentId === ACCESS_KEY) throw new Error(MCP_MESSAGES.agent);
    const previous = this.config(agentId, config.id);
    const servers = { ...this.servers(agentId) };
    servers[config.id] = config;
    this.catalogue[agentId] = servers;
    try {
      await steps();
      await this.write();
    } catch (error) {
      // Built from the servers as they stand now, not from the copy made above: other servers of
      // this agent may have changed during the awaits, and only this one entry is to be put back.
      const current = { ...this.servers(agentId) };
      if (previous) current[config.id] = previous;
      else delete current[config.id];
      // A failed first install must not leave an empty entry behind for the agent.
      if (Object.keys(current).length === 0) delete this.catalogue[agentId];
      else this.catalogue[agentId] = current;
      throw error;
    }
    return publicConfig(config);
  }

  async connectorAccess(agentIdInput: string): Promise<ConnectorAccess> {
    const agentId = agentIdOf(agentIdInput);
    await this.load();
    const stored = this.access()[agentId] ?? {};
    const result = {} as ConnectorAccess;
    // "doz" is off until it is switched on; the others are on until they are switched off. With
    // nothing stored, "github" gives true and "doz" false.
    for (const id of CONNECTOR_IDS) result[id] = id === 'doz' ? stored[id] === true : stored[id] !== false;
    return result;
  }

  async setConnectorAccess(agentIdInput: string, connectorId: string, enabled: boolean): Promise<ConnectorAccess> {
    const agentId = agentIdOf(agentIdInput);
    if (!(CONNECTOR_IDS as readonly string[]).includes(connectorId)) throw new Error(MCP_MESSAGES.connector);
    await this.load();
    const table = { ...this.access() };
    // Merges into the agent's stored row, so its other flags keep their values.
    table[agentId] = { ...(table[agentId] ?? {}), [connectorId]: enabled === true };
    (this.catalogue as Record<string, unknown>)[ACCESS_KEY] = table;
    await this.write();
    return this.connectorAccess(agentId);
  }

  async connectorToolEnabled(agentId: string, toolName: string): Promise<boolean> {
    // The connector is the text before the first "_": "slack_post_message" is judged by the
    // "slack" flag. A name whose first part is no connector, such as "search_web", is refused.
    const prefix = toolName.split('_')[0] ?? '';
    if (!(CONNECTOR_IDS as readonly string[]).includes(prefix)) return false;
    return (await this.connectorAccess(agentId))[prefix as ConnectorId];
  }

  async listInstalled(agentIdInput: string): Promise<McpPublicConfig[]> {
    const agentId = agentIdOf(agentIdInput);
    await this.load();
    if (agentId === ACCESS_KEY) return [];
    return Object.values(this.servers(agentId)).map(publicConfig);
  }

  /** Installs a configuration made elsewhere (the registry), its secret values given per header name. */
  async installConfig(agentId: string, config: McpServerConfig, supplied: Record<string, string>): Promise<McpPublicConfig> {
    await this.load();
    return this.replace(agentId, config, async () => {
      // Declared headers without a usable value lose any value left in the vault by an earlier
      // install. With headers A and B and supplied A = "x", B = " ", B's key is deleted and A's is
      // set.
      const missing = config.headers.map((header) => header.name).filter((name) => !supplied[name]?.trim());
      await this.options.vault.deleteMany(missing.map((name) => secretKey(agentId, config.id, name)));
      for (const [name, value] of Object.entries(supplied)) {
        if (value.trim() !== '') await this.options.vault.set(secretKey(agentId, config.id, name), value);
      }
    });
  }

  async configureComposio(input: { agentId: string; url: string; consumerApiKey: string }): Promise<McpPublicConfig> {
    const agentId = agentIdOf(input.agentId);
    const url = new URL(input.url);
    const key = typeof input.consumerApiKey === 'string' ? input.consumerApiKey.trim() : '';
    // `URL` gives the host name in lower case and without a port, so `composioHost` must be
    // written that way to match. User and password parts are refused; the whole link is stored in
    // the catalogue file, outside the vault. The key is already trimmed, so the last test finds
    // breaks inside it.
    if (url.protocol !== 'https:' || url.hostname !== this.options.composioHost || url.username !== '' || url.password !== '' || key === '' || /[\r\n\0]/.test(key)) {
      throw new Error(MCP_MESSAGES.composio);
    }
    await this.load();
    // Configuring again replaces the entry and switches it off. The header name must be the same
    // in `envHeaders`, in `headers` and in the vault key, since `forAgent` and `remove` each
    // rebuild the key from one of them.
    const config: McpServerConfig = {
      id: 'composio',
      name: 'Composio',
      version: 'consumer-mcp',
      url: url.toString(),
      envHeaders: [{ name: 'x-consumer-api-key', envName: composioEnvName(agentId) }],
      enabled: false,
      tools: [],
      headers: [{ name: 'x-consumer-api-key', description: 'Chave de consumidor do Composio', required: true, secret: true }],
      transport: 'streamable-http',
    };
    return this.replace(agentId, config, () => this.options.vault.set(secretKey(agentId, 'composio', 'x-consumer-api-key'), key));
  }

  async configureStdio(input: { agentId: string; serverName: string; command: string; args?: string[]; env?: Record<string, string> }): Promise<McpPublicConfig> {
    const agentId = agentIdOf(input.agentId);
    const server = serverNameOf(input.serverName);
    const command = input.command;
    // ".." is refused anywhere in the text, even inside a file name such as "a..b".
    if (typeof command !== 'string' || !isValidLocalCommand(command, this.platform) || command.startsWith('-') || command.includes('..')) {
      throw new Error(MCP_MESSAGES.command);
    }
    const args = input.args ?? [];
    if (!Array.isArray(args) || args.length > 64 || args.some((arg) => typeof arg !== 'string' || arg.length > 2048 || /[\0\r\n]/.test(arg))) {
      throw new Error(MCP_MESSAGES.args);
    }
    const env = input.env ?? {};
    const entries = Object.entries(env);
    // Names begin with a letter or "_" and have at most 100 characters: "_PORT" passes, "1PORT"
    // does not.
    if (
      entries.length > 40 ||
      entries.some(([name, value]) => !/^[A-Za-z_][A-Za-z0-9_]{0,99}$/.test(name) || typeof value !== 'string' || value.length > 8192 || /[\0\r\n]/.test(value))
    ) {
      throw new Error(MCP_MESSAGES.env);
    }
    await this.load();
    // Reconfiguring keeps the display name, version and reviewed tool switches of the entry it
    // replaces; the command, arguments and variables come from the new input, and the server is
    // off again.
    const previous = this.config(agentId, server);
    const names = entries.map(([name]) => name);
    const config: McpServerConfig = {
      id: server,
      name: previous?.name ?? server,
      version: previous?.version ?? 'local',
      command,
      args: [...args],
      env: {},
      envHeaders: names.map((name) => ({ name, envName: envNameOf(agentId, server, name) })),
      enabled: false,
      tools: previous?.tools.map((tool) => ({ ...tool })) ?? [],
      headers: names.map((name) => ({ name, description: '', required: false, secret: true })),
      transport: 'stdio',
    };
    return this.replace(agentId, config, async () => {
      for (const [name, value] of entries) await this.options.vault.set(secretKey(agentId, server, name), value);
    });
  }

  async setEnabled(agentIdInput: string, serverInput: string, enabled: boolean): Promise<McpPublicConfig> {
    const agentId = agentIdOf(agentIdInput);
    const server = serverNameOf(serverInput);
    await this.load();
    const config = this.config(agentId, server);
    if (!config) throw new Error(MCP_MESSAGES.notInstalled);
    // Only enabling is checked. Composio and stdio servers are exempt because their configurations
    // can have an empty tool list, which would make them impossible to enable.
    if (enabled && config.id !== 'composio' && config.transport !== 'stdio' && !config.tools.some((tool) => tool.enabled === true)) {
      throw new Error(MCP_MESSAGES.noTool);
    }
    config.enabled = enabled === true;
    await this.write();
    return publicConfig(config);
  }

  async setToolEnabled(agentIdInput: string, serverInput: string, toolInput: string, enabled: boolean): Promise<McpPublicConfig> {
    const agentId = agentIdOf(agentIdInput);
    const server = serverNameOf(serverInput);
    const toolName = toolNameOf(toolInput);
    await this.load();
    const config = this.config(agentId, server);
    if (!config) throw new Error(MCP_MESSAGES.notInstalledTools);
    const tool = config.tools.find((entry) => entry.name === toolName);
    if (!tool) throw new Error(MCP_MESSAGES.unknownTool);
    tool.enabled = enabled === true;
    // Switching off the last tool also switches off the server. The reverse does not hold:
    // switching a tool on leaves `enabled` as it was.
    if (!config.tools.some((entry) => entry.enabled === true)) config.enabled = false;
    await this.write();
    return publicConfig(config);
  }

  async startStdio(agentIdInput: string, serverInput: string): Promise<{ running: true }> {
    const agentId = agentIdOf(agentIdInput);
    const server = serverNameOf(serverInput);
    await this.load();
    const config = this.config(agentId, server);
    if (!config || config.transport !== 'stdio' || !config.command) throw new Error(MCP_MESSAGES.notStdio);
    // Two calls can both get past this while the vault is read. `StdioProcesses.start` tests again
    // and registers its child with no await in between, so only one child is started.
    if (this.processes.has(agentId, server)) return { running: true };
    const env = stdioEnvironment(this.options.env ?? process.env, this.platform);
    for (const entry of config.envHeaders) {
      const value = await this.options.vault.get(secretKey(agentId, server, entry.name));
      // Vault values go over the inherited ones, so a configured PATH wins. Here the key is the
      // variable's own name, which the child expects, not `envName`. A missing or empty value is
      // left out and does not stop the start.
      if (value) env[entry.name] = value;
    }
    await this.processes.start(agentId, server, config.command, config.args ?? [], env);
    return { running: true };
  }

  async stopStdio(agentIdInput: string, serverInput: string): Promise<{ running: false }> {
    const agentId = agentIdOf(agentIdInput);
    const server = serverNameOf(serverInput);
    // Needs no load, as running children are tracked in memory only; with nothing running it
    // simply resolves.
    await this.processes.stop(agentId, server);
    return { running: false };
  }

  stdioLogs(agentIdInput: string, serverInput: string): string[] {
    // Gives a copy, and an empty list once the child has exited, because its output is dropped
    // along with its entry.
    return this.processes.logs(agentIdOf(agentIdInput), serverNameOf(serverInput));
  }

  stopAll(): Promise<void> {
    return this.processes.stopAll();
  }

  async remove(agentIdInput: string, serverInput: string): Promise<void> {
    const agentId = agentIdOf(agentIdInput);
    const server = serverNameOf(serverInput);
    await this.load();
    const config = this.config(agentId, server);
    if (!config) return;
    // The process goes first: if stopping it fails, the entry and its secrets are still in place
    // and the removal can be repeated.
    await this.processes.stop(agentId, server);
    const servers = { ...this.servers(agentId) };
    delete servers[server];
    if (Object.keys(servers).length === 0) delete this.catalogue[agentId];
    else this.catalogue[agentId] = servers;
    // `config` was read before the entry was deleted, and its declarations name the vault keys to
    // clear.
    await this.options.vault.deleteMany(config.headers.map((header) => secretKey(agentId, server, header.name)));
    await this.write();
  }

  async removeAgent(agentIdInput: string): Promise<void> {
    const agentId = agentIdOf(agentIdInput);
    await this.load();
    await this.processes.stopAgent(agentId);
    if (agentId !== ACCESS_KEY) delete this.catalogue[agentId];
    const table = { ...this.access() };
    if (table[agentId]) {
      delete table[agentId];
      (this.catalogue as Record<string, unknown>)[ACCESS_KEY] = table;
    }
    const prefix = `mcp:${agentId}:`;
    // Asks the vault instead of the catalogue, so secrets no longer tied to a configuration go
    // too. For agent "a", the rest "srv:TOKEN" has two parts and is deleted; "b:srv:TOKEN", from
    // an agent "a:b", has three and is kept.
    const keys = (await this.options.vault.keys(prefix)).filter(isOwnSecretRest).map((rest) => prefix + rest);
    await this.options.vault.deleteMany(keys);
    await this.write();
  }

  async forAgent(agentIdInput: string): Promise<McpTurnServer[]> {
    const agentId = agentIdOf(agentIdInput);
    await this.load();
    if (agentId === ACCESS_KEY) return [];
    const result: McpTurnServer[] = [];
    for (const config of Object.values(this.servers(agentId))) {
      if (!config.enabled) continue;
      const headers: Record<string, string> = {};
      for (const entry of config.envHeaders) {
        const value = await this.options.vault.get(secretKey(agentId, config.id, entry.name));
        // A secret that is missing or empty is left out, and the server is still handed to the
        // turn without it.
        if (value) headers[entry.envName] = value;
      }
      result.push({ ...publicConfig(config), headers });
    }
    return result;
  }
}
