/*
 * Pins the command-line overrides, environment and cache key from which a Codex child is
 * configured. The overrides are a flat list of '-c' and 'key=value' pairs in which a key may
 * appear twice, so some tests collapse them into a map for the effective value and one checks the
 * raw sequence. Secrets travel by another route: the overrides name environment variables, and
 * codexChildEnvironment supplies their values. Outside servers appear under a derived name, which
 * is why the tests build their keys with outsideServerName.
 */
import { describe, expect, it } from 'vitest';
import { PREAPPROVED_TOOLS, codexChildEnvironment, codexConfigKey, codexOverrides, outsideServerName, tomlInline } from '../../../../src/backend/agent-runtime/codex/codex-config.js';
import type { AgentMcpServer } from '../../../../src/backend/agent-runtime/types.js';

/**
 * An ordinary agent with two direct tools and no outside server. Tests spread it and change one
 * field, so a difference in the result can be traced to that field.
 */
const base = { agentId: 'agent-1', bridgeUrl: 'http://127.0.0.1:5000/mcp', directTools: ['remember', 'web_search'], onboardingTurn: false, servers: [] };

/** The overrides as key → value, the later occurrence winning. */
function asMap(args: string[]): Map<string, string> {
  const map = new Map<string, string>();
  // Steps by two because flag and value alternate; a missing or extra argument would shift the
  // pairs and trip the '-c' check.
  for (let at = 0; at < args.length; at += 2) {
    expect(args[at]).toBe('-c');
    // Only the first '=' separates key from value. Inline tables contain more of them, so 'k={ "A"
    // = "B" }' is split at each one and the tail is joined again unchanged.
    const [key, ...value] = (args[at + 1] ?? '').split('=');
    map.set(key ?? '', value.join('='));
  }
  return map;
}

describe('tomlInline', () => {
  // Keys are quoted even when they are plain words, which lets header names with a dash pass.
  // Inner quotes are escaped as in JSON, and undefined, which JSON cannot express, becomes an
  // empty string instead of breaking the argument.
  it.each([
    ['a list', ['a', 1], '["a", 1]'],
    ['an object', { 'X-Key': 'V', n: true }, '{ "X-Key" = "V", "n" = true }'],
    ['a text with quotes', 'a "b"', '"a \\"b\\""'],
    ['a value without JSON form', undefined, '""'],
  ])('writes %s', (_case, value, text) => {
    expect(tomlInline(value)).toBe(text);
  });
});

describe('codexOverrides', () => {
  it('configures the bridge, the approved tools and the enabled tools', () => {
    const map = asMap(codexOverrides(base));
    expect(map.get('mcp_servers.dorvi.url')).toBe('"http://127.0.0.1:5000/mcp"');
    expect(map.get('mcp_servers.dorvi.bearer_token_env_var')).toBe('"DORVI_MCP_TOKEN"');
    expect(map.get('mcp_servers.dorvi.tools.http_request.approval_mode')).toBe('"approve"');
    expect(map.get('mcp_servers.dorvi.tools.web_search.approval_mode')).toBe('"approve"');
    expect(map.get('mcp_servers.dorvi.tools.ask_user.approval_mode')).toBe('"approve"');
    // Tests for absence, not for another value: an ordinary agent must get no advance approval
    // entry for delegation at all.
    expect(map.has('mcp_servers.dorvi.tools.delegate_task.approval_mode')).toBe(false);
    // The direct tools sit between the fixed bridge tools and the two role tools. The text is
    // compared exactly, so a change of order fails as well.
    expect(map.get('mcp_servers.dorvi.enabled_tools')).toBe(
      '["search_tools", "describe_tools", "invoke_tool", "ask_user", "remember", "web_search", "update_agent_role", "update_agent_instructions"]',
    );
    // The flag belongs to outside servers; with an empty server list it must not be written.
    expect(map.has('experimental_use_rmcp_client')).toBe(false);
  });

  it('writes the overrides in their order, the bridge first and each outside server after it', () => {
    // One tool is on and one is off, so the enabled list must name only 'read'. The header points
    // to its value through envName, the key under which headers holds it.
    const server: AgentMcpServer = {
      id: 'notes',
      name: 'Notes',
      enabled: true,
      url: 'https://notes.example.com/mcp',
      tools: [
        { name: 'read', enabled: true },
        { name: 'write', enabled: false },
      ],
      envHeaders: [{ name: 'X-Key', envName: 'MCP_NOTES_KEY' }],
      headers: { MCP_NOTES_KEY: 'k' },
    };
    const args = codexOverrides({ ...base, agentId: 'telegram-orchestrator', servers: [server] });
    // Values sit at the odd positions, and each is cut at its first '=' to leave the key. A list
    // is kept here because a map would merge repeated keys and lose their order.
    const keys = args.filter((_, at) => at % 2 === 1).map((arg) => arg.slice(0, arg.indexOf('=')));
    const approve = (tool: string) => `mcp_servers.dorvi.tools.${tool}.approval_mode`;
    const prefix = `mcp_servers.${outsideServerName('notes')}`;
    // The expected list below is built from this same constant, so these two checks tie it to
    // fixed names at both ends.
    expect(PREAPPROVED_TOOLS[0]).toBe('remember');
    expect(PREAPPROVED_TOOLS.at(-1)).toBe('http_request');
    // Repeats are intended: 'remember' is approved once as a preapproved tool and again as a
    // direct tool, and the bridge's tool_timeout_sec is written twice. With the later occurrence
    // winning, moving the second timeout ahead of the first would change the effective value.
    expect(keys).toEqual([
      'mcp_servers.dorvi.url',
      'mcp_servers.dorvi.bearer_token_env_var',
      'mcp_servers.dorvi.required',
      'mcp_servers.dorvi.tool_timeout_sec',
      ...PREAPPROVED_TOOLS.map(approve),
      approve('list_agents'),
      approve('delegate_task'),
      approve('remember'),
      approve('web_search'),
      approve('ask_user'),
      'mcp_servers.dorvi.startup_timeout_sec',
      'mcp_servers.dorvi.tool_timeout_sec',
      'mcp_servers.dorvi.enabled_tools',
      'experimental_use_rmcp_client',
      `${prefix}.enabled`,
      `${prefix}.required`,
      `${prefix}.url`,
      `${prefix}.enabled_tools`,
      `${prefix}.env_http_headers`,
    ]);
    // The reviewed tool is offered, not approved in advance: each call is asked about.
    expect(args.at(-3)).toBe(`${prefix}.enabled_tools=["read"]`);
    // As many flags as keys means that each override has its own '-c'.
    expect(args.filter((arg) => arg === '-c')).toHaveLength(keys.length);
  });

  it('approves listing agents and delegating in advance only for the Telegram orchestrator', () => {
    const map = asMap(codexOverrides({ ...base, agentId: 'telegram-orchestrator' }));
    expect(map.get('mcp_servers.dorvi.tools.delegate_task.approval_mode')).toBe('"approve"');
    expect(map.get('mcp_servers.dorvi.tools.list_agents.approval_mode')).toBe('"approve"');
  });

  it('leaves the role and instruction tools out of an onboarding turn', () => {
    expect(asMap(codexOverrides({ ...base, onboardingTurn: true })).get('mcp_servers.dorvi.enabled_tools')).not.toContain('update_agent_role');
  });

  // The only tool is disabled, which is what switches the whole server off below. The header value
  // contains the word 'secret' so that a leak can be found by a text search.
  const http: AgentMcpServer = {
    id: 'linear',
    name: 'Linear',
    enabled: true,
    url: 'https://mcp.linear.app/mcp',
    tools: [{ name: 'create_issue', enabled: false }],
    envHeaders: [{ name: 'Authorization', envName: 'MCP_LINEAR_AUTH' }],
    headers: { MCP_LINEAR_AUTH: 'Bearer lin-secret' },
  };
  // Has a command in place of a url and lists no tools. Unlike the HTTP server above, it must stay
  // enabled.
  const stdio: AgentMcpServer = {
    id: 'files',
    name: 'Files',
    enabled: true,
    transport: 'stdio',
    command: 'npx',
    args: ['files-server'],
    envHeaders: [{ name: 'FILES_TOKEN', envName: 'MCP_FILES_TOKEN' }],
    headers: { MCP_FILES_TOKEN: 'files-secret' },
  };

  it('switches an HTTP server with no enabled tool off again and maps its headers by name', () => {
    const name = outsideServerName('linear');
    const map = asMap(codexOverrides({ ...base, servers: [http] }));
    expect(map.get('experimental_use_rmcp_client')).toBe('true');
    expect(map.get(`mcp_servers.${name}.url`)).toBe('"https://mcp.linear.app/mcp"');
    // The map holds the last value written for the key, so this is the state Codex ends up with.
    expect(map.get(`mcp_servers.${name}.enabled`)).toBe('false');
    // The right-hand side is the name of an environment variable; the bearer value itself stays
    // out of the arguments.
    expect(map.get(`mcp_servers.${name}.env_http_headers`)).toBe('{ "Authorization" = "MCP_LINEAR_AUTH" }');
  });

  it('keeps every tool of a stdio server and of composio', () => {
    // Copies the HTTP server but with an empty tool list. For this id an empty list must not turn
    // the server off, whereas the 'linear' server without an enabled tool is turned off.
    const composio = { ...http, id: 'composio', tools: [] };
    const map = asMap(codexOverrides({ ...base, servers: [stdio, composio] }));
    expect(map.get(`mcp_servers.${outsideServerName('files')}.enabled`)).toBe('true');
    expect(map.get(`mcp_servers.${outsideServerName('composio')}.enabled`)).toBe('true');
    expect(map.get(`mcp_servers.${outsideServerName('files')}.command`)).toBe('"npx"');
  });

  it('never puts a secret value on the command line', () => {
    // Both fixtures carry 'secret' in their header values and nowhere else, so one search over the
    // joined arguments covers the HTTP and the stdio path.
    const args = codexOverrides({ ...base, servers: [http, stdio] }).join(' ');
    expect(args).not.toContain('secret');
    expect(asMap(codexOverrides({ ...base, servers: [stdio] })).get(`mcp_servers.${outsideServerName('files')}.env_vars`)).toBe('["FILES_TOKEN"]');
  });

  it('skips disabled servers', () => {
    expect(codexOverrides({ ...base, servers: [{ ...http, enabled: false }] }).join(' ')).not.toContain('linear');
  });
});

describe('outsideServerName', () => {
  it('keeps safe characters, cuts to 54 and tells apart ids that differ only in replaced characters', () => {
    // The space and the exclamation mark each become an underscore, giving 'my_server_'. Another
    // underscore and eight hex digits follow, hence the double underscore in the pattern.
    expect(outsideServerName('my server!')).toMatch(/^my_server__[0-9a-f]{8}$/);
    // Both ids reduce to 'a_b', so the suffix has to depend on the id as it was before the
    // replacement.
    expect(outsideServerName('a b')).not.toBe(outsideServerName('a/b'));
    // 54 characters of the id plus one underscore and eight hex digits make 63.
    expect(outsideServerName('x'.repeat(100))).toHaveLength(54 + 9);
  });
});

describe('codexChildEnvironment', () => {
  it('hands over the bridge token and server secrets, drops the app tokens, and puts the program first on PATH', () => {
    // GITHUB_TOKEN occurs twice on purpose: once inherited, which must be dropped, and once as a
    // header of the stdio server, which must be set. Filtering therefore has to happen before the
    // server values are added. The lower-case my_bot_token shows that the filter respects case.
    const env = codexChildEnvironment({
      base: { PATH: '/usr/bin', GH_TOKEN: 'g', GITHUB_TOKEN: 'g', SLACK_BOT_TOKEN: 's', OAUTH_CLIENT_SECRET: 'c', SSH_PRIVATE_KEY: 'k', my_bot_token: 'kept', HOME: '/h' },
      bridgeToken: 'tok',
      servers: [
        {
          id: 'files',
          name: 'Files',
          enabled: true,
          transport: 'stdio',
          command: 'npx',
          envHeaders: [{ name: 'GITHUB_TOKEN', envName: 'MCP_FILES_GH' }],
          headers: { MCP_FILES_GH: 'configured' },
        },
      ],
      programDir: '/opt/codex/bin',
      pathDelimiter: ':',
    });
    // The configured value appears under both envName and the header name, since a stdio server
    // reads its variable under the latter. Comparing the whole object also catches an app token
    // that slipped through.
    expect(env).toEqual({
      PATH: '/opt/codex/bin:/usr/bin',
      my_bot_token: 'kept',
      HOME: '/h',
      DORVI_MCP_TOKEN: 'tok',
      MCP_FILES_GH: 'configured',
      GITHUB_TOKEN: 'configured',
    });
  });

  it('derives a key that changes with the folder, the overrides or the environment but not its order', () => {
    const key = codexConfigKey('/w', ['-c', 'a=1'], { A: '1', B: '2' });
    // The same entries in another order must give the same key, so that a mere reordering does not
    // look like a new configuration.
    expect(codexConfigKey('/w', ['-c', 'a=1'], { B: '2', A: '1' })).toBe(key);
    expect(codexConfigKey('/x', ['-c', 'a=1'], { A: '1', B: '2' })).not.toBe(key);
    expect(codexConfigKey('/w', ['-c', 'a=1'], { A: '1', B: '3' })).not.toBe(key);
  });
});
