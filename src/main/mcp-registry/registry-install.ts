/**
 * Browsing the public MCP server registry and installing one of its servers for an agent: a remote
 * reached over Streamable HTTP, or else its stdio package. When a remote's record names no tools,
 * they are listed once from the server itself so that they can be reviewed and switched on.
 */
import type { ConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { Clock } from '../../shared/util/clock.js';
import { envNameOf, serverNameOf, agentIdOf, versionOf } from './mcp-names.js';
import type { McpHeaderDeclaration, McpPublicConfig, McpRegistryService, McpServerConfig, McpToolSwitch } from './mcp-registry.js';
import {
  chosenRemote,
  mapServer,
  NOTION_SERVER,
  packageCommand,
  packageVariables,
  REGISTRY_CATEGORIES,
  stdioPackage,
  type McpRegistryItem,
} from './registry-record.js';

export const REGISTRY_ORIGIN = 'https://registry.modelcontextprotocol.io';
export const REGISTRY_TIMEOUT_MS = 12_000;
export const REGISTRY_MAX_BYTES = 2_000_000;
export const NOTION_MESSAGE = 'O Notion usa OAuth e é conectado pela loja de conectores. Abra Loja → Aplicativos → Notion.';

export interface McpRegistryPage {
  items: McpRegistryItem[];
  nextCursor?: string;
  categories: readonly string[];
}

/** Lists a remote server's tools with the MCP client; the supplied headers go with every request. */
export type RemoteToolLister = (url: string, headers: Record<string, string>) => Promise<McpToolSwitch[]>;

export interface RegistryInstallOptions {
  registry: McpRegistryService;
  http: ConnectorHttp;
  origin?: string;
  listTools?: RemoteToolLister;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Checks status, then emptiness, then syntax. The caller supplies the wording for a status outside
 * 200 to 299; malformed JSON rejects with the parser's own error, and a valid value that is not an
 * object becomes {}, which the callers' field checks then refuse.
 */
async function registryJson(http: ConnectorHttp, url: string, failure: (status: number) => string): Promise<Json> {
  let answer;
  try {
    answer = await http.request({
      method: 'GET',
      url,
      headers: { accept: 'application/json' },
      timeoutMs: REGISTRY_TIMEOUT_MS,
      maxBytes: REGISTRY_MAX_BYTES,
      checkDeclaredLength: true,
    });
  } catch (error) {
    if ((error as { kind?: string }).kind === 'too-large') throw new Error('Resposta do MCP Registry excedeu o limite.');
    throw error;
  }
  if (answer.status < 200 || answer.status > 299) throw new Error(failure(answer.status));
  if (answer.text === '') throw new Error('Resposta vazia do MCP Registry.');
  const parsed: unknown = JSON.parse(answer.text);
  return isObject(parsed) ? parsed : {};
}

export class McpRegistryInstaller {
  private readonly origin: string;

  constructor(private readonly options: RegistryInstallOptions) {
    this.origin = options.origin ?? REGISTRY_ORIGIN;
  }

  async list(query: { agentId: string; category: string; search?: string; cursor?: string }): Promise<McpRegistryPage> {
    const agentId = agentIdOf(query.agentId);
    const search = (query.search ?? '').trim();
    let cursor = query.cursor ? query.cursor.slice(0, 2048) : undefined;
    // The category is not sent to the registry but inferred here, so a filtered listing may need
    // several pages to find enough matches: up to 5 pages of 100 records. With 'all' one page is
    // enough.
    const budget = query.category === 'all' ? 1 : 5;
    // Keyed by config id, which install sets to the server's registry name; that is what lets a
    // record find its installed config by item.name below.
    const installed = new Map((await this.options.registry.listInstalled(agentId)).map((config) => [config.id, config]));
    const items: McpRegistryItem[] = [];
    let nextCursor: string | undefined;
    for (let page = 0; page < budget; page += 1) {
      const url = new URL('/v0.1/servers', this.origin);
      url.searchParams.set('limit', '100');
      url.searchParams.set('version', 'latest');
      // A term of 3 or more characters is searched by the registry; one of 1 or 2, such as 'db',
      // is left out of the query and matched against name, title and description in the loop.
      if (search.length >= 3) url.searchParams.set('search', search.slice(0, 100));
      if (cursor) url.searchParams.set('cursor', cursor);
      const body = await registryJson(this.options.http, url.toString(), (status) => `O MCP Registry respondeu HTTP ${status}.`);
      if (!Array.isArray(body.servers)) throw new Error('Resposta inválida do MCP Registry.');
      for (const element of body.servers) {
        const item = mapServer(isObject(element) ? element.server : undefined);
        if (!item || !item.supported || item.name === NOTION_SERVER) continue;
        if (search.length > 0 && search.length < 3 && !`${item.name} ${item.title} ${item.description}`.toLowerCase().includes(search.toLowerCase())) continue;
        if (query.category !== 'all' && item.category !== query.category) continue;
        const config = installed.get(item.name);
        // An installed server shows its saved tool list and switches instead of the record's,
        // copied so that changes to the page do not reach the objects listInstalled returned.
        items.push({
          ...item,
          installed: config !== undefined,
          enabled: config?.enabled ?? false,
          tools: config ? config.tools.map((tool) => ({ ...tool })) : item.tools,
        });
      }
      const metadata = isObject(body.metadata) ? body.metadata : {};
      nextCursor = typeof metadata.nextCursor === 'string' ? metadata.nextCursor.slice(0, 2048) : undefined;
      // The limit of 30 is tested after a whole page and nothing is cut: 12 matches, then 25 more,
      // return 37. Cutting would lose records, because the cursor already points past the page.
      if (!nextCursor || query.category === 'all' || items.length >= 30) break;
      cursor = nextCursor;
    }
    // The cursor goes back even when the page budget ran out, so a listing can hold few or no
    // items and still have more to fetch.
    return { items, ...(nextCursor ? { nextCursor } : {}), categories: REGISTRY_CATEGORIES };
  }

  async install(input: { agentId: string; serverName: string; version: string; headers?: Record<string, string> }): Promise<McpPublicConfig> {
    const agentId = agentIdOf(input.agentId);
    const serverName = serverNameOf(input.serverName);
    if (serverName === NOTION_SERVER) throw new Error(NOTION_MESSAGE);
    const version = versionOf(input.version);
    // Encoding keeps a name with a slash in a single path segment: vendor/tool becomes
    // vendor%2Ftool.
    const url = `${this.origin}/v0.1/servers/${encodeURIComponent(serverName)}/versions/${encodeURIComponent(version)}`;
    const body = await registryJson(this.options.http, url, (status) => `Não foi possível carregar o servidor do MCP Registry (HTTP ${status}).`);
    const server = isObject(body.server) ? body.server : undefined;
    // Both fields must equal the request exactly, before the rest of the record is used, so an
    // answer for another version is never installed.
    if (!server || server.name !== serverName || server.version !== version) throw new Error('O MCP Registry retornou um servidor diferente do solicitado.');
    const item = mapServer(server);
    if (!item) throw new Error('O MCP Registry retornou um servidor diferente do solicitado.');
    if (!item.supported) throw new Error(item.unavailableReason);
    const remote = chosenRemote(server);
    // A remote takes precedence over a package. chosenRemote has already checked that url is an
    // https string, so String() changes nothing but the type.
    if (remote) return this.installRemote(agentId, item, String(remote.url), input.headers ?? {});
    const pkg = stdioPackage(server);
    if (!pkg) throw new Error(item.unavailableReason ?? 'O registro não oferece transporte compatível.');
    const { command, args } = packageCommand(pkg);
    const names = packageVariables(pkg);
    // A stdio server is registered switched off, with its variables declared by name alone: env
    // stays empty and the values argument below is {}. Each variable is listed twice, in headers
    // as a secret declaration and in envHeaders with the envName derived from agent, server and
    // variable.
    const config: McpServerConfig = {
      id: item.name,
      name: item.name,
      version: item.version,
      command,
      args,
      env: {},
      envHeaders: names.map((name) => ({ name, envName: envNameOf(agentId, item.name, name) })),
      enabled: false,
      tools: item.tools.map((tool) => ({ ...tool, enabled: false })),
      headers: names.map((name): McpHeaderDeclaration => ({ name, description: '', required: false, secret: true })),
      transport: 'stdio',
    };
    return this.options.registry.installConfig(agentId, config, {});
  }

  /**
   * Checks the supplied headers against the declared ones before any network call, then lists
   * tools if needed, then registers. A refused header therefore leaves neither a request to the
   * remote nor a config behind.
   */
  private async installRemote(agentId: string, item: McpRegistryItem, url: string, supplied: Record<string, string>): Promise<McpPublicConfig> {
    const declared = item.authHeaders;
    for (const name of Object.keys(supplied)) {
      if (!declared.some((header) => header.name === name)) throw new Error('Há credenciais para cabeçalhos que o servidor não declarou.');
    }
    for (const header of declared) {
      const value = supplied[header.name];
      if (header.required && (value === undefined || value.trim() === '')) throw new Error(`Informe o cabeçalho obrigatório ${header.name}.`);
      if (value !== undefined && (value.length > 8192 || /[\r\n\0]/.test(value))) throw new Error(`O valor do cabeçalho ${header.name} é inválido.`);
    }
    // An optional header left blank is dropped here, so it is neither sent nor given an envHeaders
    // entry. Kept values are passed on as typed, without trimming.
    const given = declared.filter((header) => (supplied[header.name] ?? '').trim() !== '');
    let tools = item.tools.map((tool) => ({ ...tool, enabled: false }));
    if (tools.length === 0 && this.options.listTools) {
      const headers = Object.fromEntries(given.map((header) => [header.name, supplied[header.name] as string]));
      // A failed listing is not a failed install: the server is registered with no tools.
      tools = await this.options.listTools(url, headers).catch(() => []);
    }
    const config: McpServerConfig = {
      id: item.name,
      name: item.name,
      version: item.version,
      url,
      envHeaders: given.map((header) => ({ name: header.name, envName: envNameOf(agentId, item.name, header.name) })),
      enabled: false,
      tools,
      headers: declared,
    };
    // The config carries just the envName of each header; the values travel separately in this
    // argument.
    return this.options.registry.installConfig(agentId, config, Object.fromEntries(given.map((header) => [header.name, supplied[header.name] as string])));
  }
}

/** Lists a remote's tools once over Streamable HTTP: the first 100 valid ones, each disabled, within 12 s. */
export function remoteToolLister(options: { clock: Pick<Clock, 'setTimeout'>; dispatcher?: unknown }): RemoteToolLister {
  return async (url, headers) => {
    const [{ Client }, { StreamableHTTPClientTransport }, { toolsOf }] = await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      import('./registry-record.js'),
    ]);
    const controller = new AbortController();
    const timer = options.clock.setTimeout(() => controller.abort(new Error('timeout')), REGISTRY_TIMEOUT_MS);
    const dispatcher = options.dispatcher;
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers, signal: controller.signal },
      ...(dispatcher === undefined
        ? {}
        : // The test seam's undici dispatcher rides on the process's own fetch.
          { fetch: (input: string | URL, init?: RequestInit) => fetch(input, { ...init, dispatcher } as RequestInit) }),
    });
    const client = new Client({ name: 'dorvi', version: '1.0.0' });
    try {
      // The race ends the wait at the deadline even when an SDK call does not settle on abort.
      // Connect and listing share the one timer, so a connect that takes 9 s leaves 3 s for the
      // tools.
      const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true }));
      await Promise.race([client.connect(transport), aborted]);
      const listed = await Promise.race([client.listTools(), aborted]);
      return toolsOf(listed.tools);
    } finally {
      // Runs on success and failure alike. An error while closing is swallowed so that it cannot
      // replace the result or the original error.
      timer.cancel();
      await client.close().catch(() => undefined);
    }
  };
}
