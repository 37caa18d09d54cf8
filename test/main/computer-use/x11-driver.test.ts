/**
 * The X11 driver on a real desktop (Xvfb, openbox, mousepad, xterm, xterm), reached the way an
 * agent reaches it: the computer tools through the real MCP SDK client on a loopback bridge. The
 * panel's actions run on the same desktop in the base session.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import { registerComputerUseTools } from '../../../src/main/computer-use/computer-tools.js';
import { createDorviMcpBridge, registerBridgeTools, type AgentToolHandlers } from '../../../src/backend/tool-bridge/index.js';
import { startX11Session, type X11Session } from '../../support/x11-session.js';

let desktop: X11Session;
let computerUse: ComputerUse;
const open: { close(): Promise<void> }[] = [];

async function agentClient(agentId: string) {
  const table: AgentToolHandlers = { registerTools: (server) => registerComputerUseTools(server, agentId, computerUse) };
  const names: string[] = [];
  await registerBridgeTools({ registerTool: (name: string) => names.push(name) }, table);
  table.directTools = names;
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  open.push(bridge);
  const client = new Client({ name: 'x11-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  return async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args })) as CallToolResult;
}

const texts = (result: CallToolResult) => result.content.flatMap((item) => (item.type === 'text' ? [item.text] : []));
const images = (result: CallToolResult) => result.content.filter((item) => item.type === 'image');
const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: desktop.env, encoding: 'utf8' });
const windowOf = (pattern: string, by = '--name') => async () => {
  try {
    return xdotool('search', by, pattern).trim() !== '';
  } catch {
    return false;
  }
};

beforeAll(async () => {
  desktop = await startX11Session('1280x800x24');
  desktop.launch('mousepad');
  const echoed = join(desktop.home, 'echoed.txt');
  desktop.launch('xterm', ['-geometry', '60x10+20+20', '-title', 'shell-alvo', '-e', 'sh', '-c', `read line; echo "$line" > '${echoed}'; sleep 60`]);
  // A Chromium app window with the class the shell gives its own windows.
  desktop.launch('chromium', [
    '--no-sandbox', '--class=Dorvi', `--user-data-dir=${join(desktop.home, 'chromium')}`, '--window-position=20,620', '--window-size=300,150',
    '--app=data:text/html,<title>Aprovar</title><button>Aprovar</button>',
  ]);
  await desktop.waitFor(windowOf('Mousepad'));
  await desktop.waitFor(windowOf('shell-alvo'));
  await desktop.waitFor(windowOf('Aprovar'));
  computerUse = new ComputerUse({ dataDir: desktop.home, platform: 'linux', env: desktop.env });
  expect((await computerUse.startComputerUse()).active).toBe(true);
}, 60_000);

afterAll(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
  await computerUse?.stopComputerUse();
  await desktop?.stop();
});

describe('an agent on a real X11 desktop', () => {
  it('lists, reads, sets a value, and types into a terminal', async () => {
    const call = await agentClient('agente-x11');
    const listed = texts(await call('computer_windows', { app: 'mouse' }))[0]!;
    expect(listed).toMatch(/^- windowId \d+ · Mousepad · ".*Mousepad" · pid \d+$/);

    const first = await call('computer_snapshot', { app: 'mousepad', treeFormat: 'both' });
    expect(images(first)).toHaveLength(1);
    expect(texts(first).at(-1)).toMatch(/^Cua: \{"snapshotId":"s-\d+","sinceStatus":"full",.*"image":"\d+x\d+"/);
    const view = /\[(e\d+)\] text \(set_value\)/.exec(texts(first)[0]!);
    expect(view).not.toBeNull();

    const set = await call('computer_set_value', { app: 'mousepad', elementToken: view![1], value: 'olá do agente' });
    expect(texts(set).at(-1)).toContain('"effect":"confirmed"');
    const diff = await call('computer_snapshot', { app: 'mousepad' });
    expect(images(diff)).toHaveLength(0);
    expect(texts(diff).join('\n')).toContain('"sinceStatus":"changed"');
    expect(texts(diff)[0]).toContain('= "olá do agente"');

    const other = await agentClient('segundo');
    const full = await other('computer_snapshot', { app: 'mousepad' });
    expect(images(full)).toHaveLength(1);
    expect(texts(full).join('\n')).toContain('"sinceStatus":"full"');

    await call('computer_snapshot', { app: 'xterm', includeAccessibilityTree: false });
    const clicked = await call('computer_click', { app: 'xterm', x: 50, y: 40 });
    expect(clicked.isError).toBeUndefined();
    await call('computer_type', { app: 'xterm', text: 'echo ok\n' });
    const echoed = join(desktop.home, 'echoed.txt');
    await desktop.waitFor(() => existsSync(echoed) && readFileSync(echoed, 'utf8') !== '');
    expect(readFileSync(echoed, 'utf8')).toBe('echo ok\n');
  }, 60_000);

  it('refuses an agent’s input on the app’s own windows but not the person’s panel', async () => {
    const call = await agentClient('agente-x11');
    const own = texts(await call('computer_windows', { app: 'aprovar' }))[0]!;
    const [, windowId, pid] = /windowId (\d+) .* pid (\d+)/.exec(own)!;
    const refused = await call('computer_click', { windowId, pid: Number(pid), x: 5, y: 5 });
    expect(refused.isError).toBe(true);
    expect(texts(refused).at(-1)).toContain('"effect":"refused"');
    const atPoint = await call('computer_click', { x: 100, y: 700 });
    expect(atPoint.isError).toBe(true);
    await expect(computerUse.computerUseAction('click', '10', '10')).resolves.toBeUndefined();
  }, 30_000);

  it('the panel’s screenshot is a data URL and its click lands on the screen point of that capture pixel', async () => {
    const url = await computerUse.computerUseAction('screenshot');
    expect(url).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await computerUse.computerUseAction('click', '400', '240');
    expect(xdotool('getmouselocation', '--shell')).toMatch(/^X=500\nY=300\n/);
  }, 30_000);
});
