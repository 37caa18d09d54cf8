/**
 * The fourteen computer tools as a provider program sees them, through the real MCP SDK client on
 * a loopback bridge over a scripted driver: names, descriptions and validation, the arguments each
 * tool sends (targets, delivery, snapshot diffs under the profiles) and the shaped results.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ComputerUse } from '../../../src/main/computer-use/computer-use.js';
import { COMPUTER_TOOL_DESCRIPTIONS, compactToolMetadata, registerComputerUseTools, toolResult } from '../../../src/main/computer-use/computer-tools.js';
import { createDorviMcpBridge, registerBridgeTools, type AgentToolHandlers, type BridgeToolConfig } from '../../../src/backend/tool-bridge/index.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { fakeModule, result, windowsResult, type FakeDriver } from './fake-driver.js';

/**
 * Every bridge and client that serve opens is pushed here, the bridge before its client. The hook
 * below closes them in reverse, so a client disconnects while its bridge still listens.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the shared list before the first close, so the next test starts with no
  // leftovers from this one.
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * The rows are picked for their differences. Three windows share pid 400 and one app name, with
 * z_index 3, none and 7, so choosing by app has a single right answer, 12. Window 20 matches
 * "cafe" by its title alone, 30 is off screen, and "Ábaco" sorts before "Café" only when accents
 * are taken into account.
 */
const WINDOWS = [
  { window_id: 10, pid: 400, app_name: 'Café', title: 'Pedidos', z_index: 3 },
  { window_id: 11, pid: 400, app_name: 'Café', title: 'Sem ordem' },
  { window_id: 12, pid: 400, app_name: 'Café', title: 'Topo', z_index: 7 },
  { window_id: 20, pid: 500, app_name: 'Notas', title: 'CAFÉ do dia' },
  { window_id: 30, pid: 600, app_name: 'Zebra', title: 'z', is_on_screen: false },
  { window_id: 31, pid: 601, app_name: 'Ábaco', title: 'a' },
];

/**
 * Builds the whole path a test needs: scripted driver module, started ComputerUse, bridge,
 * connected client. The default agent id holds an accented letter, a space and a mark on purpose;
 * these are dropped on the way to the session name, so "Ágent 7!" works in dorvi:gent7.
 */
async function serve(configure: (driver: FakeDriver) => void = () => {}, agentId = 'Ágent 7!') {
  const clock = createFakeClock();
  // The window list is scripted first and configure runs after it, so a test can add answers for
  // other tools or replace this one.
  const module = fakeModule((driver) => {
    driver.answers.set('list_windows', () => windowsResult(WINDOWS));
    configure(driver);
  });
  // The fixed platform, empty environment and fake clock keep the machine running the tests out of
  // the results. Time moves only when a test advances the clock, so the caches stay valid between
  // two calls unless the test says otherwise.
  const computerUse = new ComputerUse({ dataDir: undefined, platform: 'linux', env: {}, clock, loadModule: async () => module });
  // Must come before the first tool call, because a stopped ComputerUse answers with the stopped
  // text. It also creates the driver that module.created[0] reads further down.
  await computerUse.startComputerUse();
  const writes: string[] = [];
  const table: AgentToolHandlers = {
    registerTools: (server) => {
      registerComputerUseTools(
        {
          // Sits between the tools and the real registrar: it notes the name of a tool whose
          // config is marked as writing, then passes the registration on unchanged. Registration
          // runs for the name pass and again for the bridge, so writes can hold the same name
          // twice.
          registerTool: (name: string, config: BridgeToolConfig, handler) => {
            if (config.writes) writes.push(name);
            return server.registerTool(name, config, handler);
          },
        },
        agentId,
        computerUse,
      );
    },
  };
  // A first registration pass against a server that does nothing but collect names. The list has
  // to be in table.directTools before the bridge is created from the table, and a change of order
  // would hand the bridge a table without it.
  const names: string[] = [];
  await registerBridgeTools({ registerTool: (name: string) => names.push(name) }, table);
  table.directTools = names;
  const bridge = await createDorviMcpBridge(table, { registerBridgeTools });
  // Pushed before the client connects, so that a failed connection still leaves the bridge to the
  // closing hook.
  open.push(bridge);
  const client = new Client({ name: 'computer-tools-test', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  open.push(client);
  const driver = module.created[0]!;
  // A refused or failed tool comes back as a normal answer with isError set, not as a rejected
  // promise. That is why the tests below compare the answer's text where the panel tests use
  // rejects.
  const call = async (name: string, args: Record<string, unknown> = {}) => (await client.callTool({ name, arguments: args })) as CallToolResult;
  return { client, driver, call, clock, computerUse, writes, names };
}

/**
 * Gives an empty string for a missing item or one that is not text, so a wrong answer shows up as
 * a plain text mismatch instead of a TypeError.
 */
function text(result: CallToolResult, index = 0): string {
  const item = result.content[index];
  return item?.type === 'text' ? item.text : '';
}

describe('registration', () => {
  it('offers the fourteen tools in order with their exact descriptions, the acting ones as writes', async () => {
    const { client, writes } = await serve();
    const { tools } = await client.listTools();
    // The prefix filter keeps the comparison to the computer tools, whatever else the bridge
    // lists. Object.entries returns string keys in insertion order, so the next check covers
    // order, names and descriptions at once: moving an entry in the description table without
    // moving its registration breaks it.
    const computer = tools.filter((tool) => tool.name.startsWith('computer_'));
    expect(computer.map((tool) => [tool.name, tool.description])).toEqual(Object.entries(COMPUTER_TOOL_DESCRIPTIONS));
    // The Set removes the repeats left by the two registration passes and keeps first-seen order.
    // Tools that read, such as computer_windows and computer_snapshot, must not appear;
    // computer_call does, even though it can also pass a read.
    expect([...new Set(writes)]).toEqual([
      'computer_click', 'computer_type', 'computer_set_value', 'computer_key', 'computer_hotkey', 'computer_scroll', 'computer_drag',
      'computer_steps', 'computer_call',
    ]);
  });

  // Each row breaks one rule of the input schemas: one key is too few for a hotkey (two are
  // accepted further down) and seven are too many, 13 steps and five modifiers exceed their
  // limits, and a step may carry no unknown field. run_script is refused both as a step and
  // through computer_call, so neither route widens the set of driver tools.
  it.each([
    ['computer_hotkey', { keys: ['ctrl'] }],
    ['computer_hotkey', { keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }],
    ['computer_steps', { steps: Array.from({ length: 13 }, () => ({ tool: 'click' })) }],
    ['computer_steps', { steps: [{ tool: 'click', args: {}, extra: 1 }] }],
    ['computer_steps', { steps: [{ tool: 'run_script' }] }],
    ['computer_call', { tool: 'run_script' }],
    ['computer_click', { x: -1, y: 2 }],
    ['computer_type', { text: '' }],
    ['computer_snapshot', { windowId: '12a' }],
    ['computer_key', { key: 'a', modifiers: ['ctrl', 'shift', 'alt', 'fn', 'cmd'] }],
  ])('%s refuses %j before the driver', async (name, args) => {
    const { call, driver } = await serve();
    // Starting has already sent a start_session to the driver, so the count is compared with this
    // baseline and not with zero.
    const before = driver.calls.length;
    const answer = await call(name, args);
    expect(answer.isError).toBe(true);
    expect(driver.calls.length).toBe(before);
  });
});

describe('targets and lists', () => {
  // Folding removes case and accents on both sides, so "cafe" finds the app "Café" and also the
  // Notas window titled "CAFÉ do dia". The lines keep the driver's order: window 12 stays third
  // although its z_index is the highest.
  it('filters windows by folded app name or title, and names the apps when none match', async () => {
    const { call } = await serve();
    expect(text(await call('computer_windows', { app: 'cafe' })).split('\n')).toEqual([
      '- windowId 10 · Café · "Pedidos" · pid 400',
      '- windowId 11 · Café · "Sem ordem" · pid 400',
      '- windowId 12 · Café · "Topo" · pid 400',
      '- windowId 20 · Notas · "CAFÉ do dia" · pid 500',
    ]);
    // The hint names each app once, in alphabetical order with accents folded in, so three Café
    // windows give one entry and Ábaco comes first. Zebra is named although its window is off
    // screen.
    expect(text(await call('computer_windows', { app: 'Mail' }))).toBe(
      'Nenhuma janela corresponde a "Mail". Apps com janela agora: Ábaco, Café, Notas, Zebra. Use computer_apps para ver os nomes exatos.',
    );
  });

  // The cache key keeps the filter as typed: "Mail" and "mail" cause one driver read each, and the
  // third call reuses the second list, which makes two reads. An entry exactly 5000 ms old is
  // already stale, so the last call makes the third read.
  it('caches the window list for 5 s per filter, shared by sessions', async () => {
    const { call, driver, clock } = await serve();
    await call('computer_windows', { app: 'Mail' });
    await call('computer_windows', { app: 'mail' });
    await call('computer_windows', { app: 'mail' });
    expect(driver.of('list_windows')).toHaveLength(2);
    clock.advance(5000);
    await call('computer_windows', { app: 'mail' });
    expect(driver.of('list_windows')).toHaveLength(3);
  });

  it('resolves targets: pid and id without a list, an id from the list, the highest z-order', async () => {
    const { call, driver } = await serve();
    // This call comes first so that the zero count after it means something: with both pid and
    // windowId there is nothing to look up, and the string "12" is sent as the number 12.
    await call('computer_click', { windowId: '12', pid: 400, x: 1, y: 2 });
    expect(driver.of('list_windows')).toHaveLength(0);
    // The three remaining ways to find a target. "café" picks window 12, as z_index 7 beats 3 and
    // a missing value; "0011" is read as 11 and takes pid 400 from the list; a bare point goes to
    // the primary display. Desktop clicks are delivered in the foreground, window and element
    // clicks in the background, and an element token alone needs no target.
    await call('computer_click', { app: 'café', x: 1, y: 2 });
    await call('computer_click', { windowId: '0011', x: 1, y: 2 });
    await call('computer_click', { x: 5, y: 6 });
    await call('computer_click', { elementToken: 'e4' });
    expect(driver.of('click')).toEqual([
      { delivery_mode: 'background', target: { kind: 'window', pid: 400, window_id: 12 }, x: 1, y: 2 },
      { delivery_mode: 'background', target: { kind: 'window', pid: 400, window_id: 12 }, x: 1, y: 2 },
      { delivery_mode: 'background', target: { kind: 'window', pid: 400, window_id: 11 }, x: 1, y: 2 },
      { delivery_mode: 'foreground', target: { kind: 'desktop', display_id: 'primary' }, x: 5, y: 6 },
      { delivery_mode: 'background', element_token: 'e4' },
    ]);
    // The app lookup and the id lookup together cost one read, because the clock has not moved and
    // the second finds the list still cached.
    expect(driver.of('list_windows')).toHaveLength(1);
    // The refusals differ by cause: an id missing from the list asks for pid and windowId, while
    // an app without a match reports that no window was found. A token together with a point and
    // half a point (x without y) share one text, since in both cases there is no single place to
    // click.
    expect(text(await call('computer_click', { windowId: 99, x: 1, y: 1 }))).toBe('Janela não encontrada; informe pid e windowId.');
    expect(text(await call('computer_click', { app: 'nada', x: 1, y: 1 }))).toBe('Nenhuma janela encontrada para o alvo.');
    expect(text(await call('computer_click', { elementToken: 'e1', x: 1, y: 1 }))).toBe('Informe elementToken ou x/y, não ambos.');
    expect(text(await call('computer_click', { x: 1 }))).toBe('Informe elementToken ou x/y, não ambos.');
    expect(text(await call('computer_zoom', { x1: 0, y1: 0, x2: 5, y2: 5 }))).toBe('Zoom exige uma janela alvo.');
  });
});

describe('snapshots', () => {
  it('reads a window in full with an image first, then as a diff without one; another agent reads it in full', async () => {
    const { call, driver } = await serve();
    // Three reads of one window in one session. The first has nothing to compare with, so it takes
    // the full tree and an image. The second asks for changes since the latest read and skips the
    // image. fullTree drops the since field but does not bring the image back.
    await call('computer_snapshot', { windowId: 12, pid: 400 });
    await call('computer_snapshot', { windowId: 12, pid: 400 });
    await call('computer_snapshot', { windowId: 12, pid: 400, fullTree: true });
    // A second serve has its own driver, so the first entry in that driver's list is the other
    // agent's first read.
    const other = await serve(() => {}, 'Outro');
    await other.call('computer_snapshot', { windowId: 12, pid: 400 });
    const full = { pid: 400, window_id: 12, include_accessibility_tree: true, tree_format: 'markdown', max_elements: 250 };
    // The format and quality fields go out only with a screenshot, but the 1280 edge limit is sent
    // on the reads without an image too.
    const image = { max_image_dimension: 1280, screenshot_format: 'jpeg', screenshot_quality: 85 };
    expect(driver.of('get_window_state')).toEqual([
      { ...full, include_screenshot: true, ...image },
      { ...full, include_screenshot: false, since: 'latest', max_image_dimension: 1280 },
      { ...full, include_screenshot: false, max_image_dimension: 1280 },
    ]);
    expect(other.driver.of('get_window_state')[0]).toMatchObject({ include_screenshot: true });
    // The lists from driver.of carry no session field, so the session is read from the raw call
    // record.
    expect(driver.calls.find((entry) => entry.tool === 'get_window_state')!.args.session).toBe('dorvi:gent7');
  });

  // toMatchObject checks just the fields named in a row. Dropping the tree still leaves an image
  // to read, an explicit maxElements of 480 wins over the economy profile's 150, and economy takes
  // no image even on a first read. A maxDimension of 0 counts as not given, so detail falls back
  // to its own 1600.
  it.each([
    [{ displayOnly: true }, { include_accessibility_tree: false, include_screenshot: true, display_only: true }],
    [{ includeAccessibilityTree: false }, { include_accessibility_tree: false, include_screenshot: true }],
    [{ maxElements: 480, profile: 'economy' }, { max_elements: 480, include_screenshot: false }],
    [{ profile: 'economy' }, { max_elements: 150 }],
    [{ profile: 'detail', maxDimension: 0 }, { max_elements: 500, max_image_dimension: 1600, screenshot_quality: 90 }],
  ])('a snapshot with %j asks for %j', async (extra, expected) => {
    const { call, driver } = await serve();
    await call('computer_snapshot', { windowId: 12, pid: 400, ...extra });
    expect(driver.of('get_window_state')[0]).toMatchObject(expected);
  });

  it('refuses a read of nothing, retries without screenshot options, and captures the desktop in a slot', async () => {
    // The scripted driver rejects a read that carries screenshot_format and accepts the same read
    // without it, as a driver that does not know the option would.
    const { call, driver } = await serve((fake) =>
      fake.answers.set('get_window_state', (args) => result(args.screenshot_format ? { isError: true, text: 'invalid_arguments: screenshot_format' } : { text: 'ok' })),
    );
    expect(text(await call('computer_snapshot', { windowId: 12, pid: 400, includeAccessibilityTree: false, includeScreenshot: false }))).toBe(
      'Peça ao menos a árvore de acessibilidade ou a captura.',
    );
    expect(text(await call('computer_snapshot', { windowId: 12, pid: 400 }))).toBe('ok');
    // Two reads, first with the option and then without. The count also shows that the earlier
    // request for neither tree nor image was refused before it reached the driver.
    expect(driver.of('get_window_state').map((args) => 'screenshot_format' in args)).toEqual([true, false]);
    // Without a window the two tools part ways: the screenshot reads the desktop state, and a
    // snapshot that declines the image asks for the accessibility tree alone. The single desktop
    // read below shows that the second call captured nothing.
    await call('computer_screenshot');
    await call('computer_snapshot', { includeScreenshot: false });
    expect(driver.of('get_desktop_state')).toEqual([{ max_image_dimension: 1280 }]);
    expect(driver.of('get_accessibility_tree')).toEqual([{}]);
  });

  it('a profile change makes the next read full again', async () => {
    const { call, driver, computerUse } = await serve();
    await call('computer_snapshot', { windowId: 12, pid: 400 });
    // "balanced" is already the profile in use, so it is the act of setting it that forgets
    // earlier snapshots, not a changed value. The second read therefore has no since field and
    // takes an image again.
    await computerUse.switch.setProfile('balanced');
    await call('computer_snapshot', { windowId: 12, pid: 400 });
    expect(driver.of('get_window_state').map((args) => [args.since, args.include_screenshot])).toEqual([
      [undefined, true],
      [undefined, true],
    ]);
  });
});

describe('actions', () => {
  it('sends each action with its own fields and default delivery', async () => {
    const { call, driver } = await serve();
    const win = { windowId: 12, pid: 400 };
    const target = { kind: 'window', pid: 400, window_id: 12 };
    // The element token is sent with or without a window, and the target object is added only when
    // a window is given, as the two type_text entries show.
    await call('computer_type', { text: 'oi', elementToken: 'e2' });
    await call('computer_type', { ...win, text: 'oi', elementToken: 'e2' });
    await call('computer_set_value', { ...win, elementToken: 'e3', value: 'v' });
    await call('computer_key', { ...win, key: 'Enter', modifiers: [] });
    await call('computer_hotkey', { keys: ['ctrl', 'c'] });
    await call('computer_scroll', { ...win, x: 1, y: 2, direction: 'down', amount: 3, by: 'line' });
    await call('computer_drag', { fromX: 1, fromY: 2, toX: 3, toY: 4 });
    // observe false leaves the field out, while a call that does not mention it sends an empty
    // object. A step without args is filled with {} so that the driver gets the same shape for
    // each step.
    await call('computer_steps', { ...win, steps: [{ tool: 'click', args: { x: 1 } }, { tool: 'press_key' }], observe: false });
    await call('computer_steps', { steps: [{ tool: 'type_text' }], delayMs: 5, foregroundFallback: true });
    expect(driver.of('type_text')).toEqual([
      { text: 'oi', delivery_mode: 'background', element_token: 'e2' },
      { text: 'oi', target, delivery_mode: 'background', element_token: 'e2' },
    ]);
    // set_value and run_steps take pid and window_id as flat fields, unlike the other window
    // actions here, which wrap them in target. An empty modifiers list is dropped from press_key
    // and not sent as [].
    expect(driver.of('set_value')).toEqual([{ pid: 400, window_id: 12, element_token: 'e3', value: 'v', delivery_mode: 'background' }]);
    expect(driver.of('press_key')).toEqual([{ key: 'Enter', target, delivery_mode: 'background' }]);
    expect(driver.of('hotkey')).toEqual([{ keys: ['ctrl', 'c'], target: { kind: 'desktop', display_id: 'primary' }, delivery_mode: 'foreground' }]);
    expect(driver.of('scroll')).toEqual([{ x: 1, y: 2, direction: 'down', target, delivery_mode: 'background', amount: 3, by: 'line' }]);
    expect(driver.of('drag')[0]).toEqual({ from_x: 1, from_y: 2, to_x: 3, to_y: 4, target: { kind: 'desktop', display_id: 'primary' }, delivery_mode: 'foreground' });
    expect(driver.of('run_steps')).toEqual([
      { steps: [{ tool: 'click', args: { x: 1 } }, { tool: 'press_key', args: {} }], pid: 400, window_id: 12 },
      { steps: [{ tool: 'type_text', args: {} }], observe: {}, delay_ms: 5, foreground_fallback: true },
    ]);
  });

  it('computer_call passes allowed tools in the agent’s session under the read limits', async () => {
    const { call, driver } = await serve();
    expect(text(await call('computer_call', { tool: 'get_window_state', arguments: { full_output: true } }))).toBe(
      'full_output e verbose não são permitidos; use query ou fullTree quando precisar de mais contexto.',
    );
    // The caller names the base session, yet the driver receives the agent's own. An agent
    // therefore cannot act in the panel's session through computer_call, and the 1280 image limit
    // is added to the bare read as well.
    await call('computer_call', { tool: 'get_desktop_state', arguments: { session: 'dorvi' } });
    expect(driver.calls.at(-1)).toEqual({ tool: 'get_desktop_state', args: { session: 'dorvi:gent7', max_image_dimension: 1280 } });
  });

  it('the panel clicks and types on the base session and checks its point first', async () => {
    const { computerUse, driver } = await serve();
    // The panel passes its values as strings, and they must reach the driver as numbers: "10"
    // becomes 10.
    await computerUse.computerUseAction('click', '10', '20');
    await computerUse.computerUseAction('type', 'olá');
    await expect(computerUse.computerUseAction('click', '-1', '5')).rejects.toThrow('Coordenadas inválidas para o clique.');
    await expect(computerUse.computerUseAction('launch')).rejects.toThrow('Ação inválida.');
    await expect(computerUse.computerUseAction('screenshot')).rejects.toThrow('Captura indisponível.');
    // One click and one typed text in total. The click at -1 failed on its coordinates and left no
    // call behind.
    expect(driver.calls.filter((entry) => entry.tool === 'click' || entry.tool === 'type_text').map((entry) => entry.args)).toEqual([
      { scope: 'desktop', x: 10, y: 20, delivery_mode: 'foreground', session: 'dorvi' },
      { scope: 'desktop', text: 'olá', delivery_mode: 'foreground', session: 'dorvi' },
    ]);
  });

  it('a panel action refused by the driver fails with the refusal hint', async () => {
    // The driver call itself succeeds here; effect 4 marks the action as refused. The panel has to
    // look at the effect, or this click would pass as done, and the hint becomes the error
    // message.
    const { computerUse } = await serve((fake) => fake.answers.set('click', () => result({ action: { effect: 4, hint: 'Não aqui.' } })));
    await expect(computerUse.computerUseAction('click', '1', '1')).rejects.toThrow('Não aqui.');
  });

  it('after switch-off the registered tools answer the stopped text', async () => {
    const { call, computerUse } = await serve();
    // Stopping does not take the tools away: bridge and client stay connected, and a later call
    // gets a text that tells the program what to do.
    await computerUse.stopComputerUse();
    expect(text(await call('computer_apps'))).toBe('Computer Use está parado. Ative-o explicitamente antes de usar.');
  });
});

describe('results', () => {
  // The first rows show the fallback order for the text: the driver's own, then the error code,
  // then a general failure or success sentence. Text is trimmed and just the first of two images
  // is kept. In the last row isError comes from the refused effect alone, the effect number turns
  // into a word, and nextCall shrinks to its tool name.
  it.each([
    [result(), [{ type: 'text', text: 'Concluído.' }], false],
    [result({ isError: true, errorCode: 'no_window' }), [{ type: 'text', text: 'no_window' }], true],
    [result({ isError: true }), [{ type: 'text', text: 'A ação falhou.' }], true],
    [
      result({ text: ' lido ', images: [{ mimeType: 'image/png', dataBase64: 'AA==' }, { mimeType: 'image/png', dataBase64: 'BB==' }] }),
      [{ type: 'text', text: 'lido' }, { type: 'image', data: 'AA==', mimeType: 'image/png' }],
      false,
    ],
    [
      result({ text: 'no', action: { effect: 4, hint: 'Recusado.', nextCall: { tool: 'get_window_state' } } }),
      [{ type: 'text', text: 'no' }, { type: 'text', text: 'Cua: {"effect":"refused","hint":"Recusado.","nextCall":"get_window_state"}' }],
      true,
    ],
  ])('shapes %j', (driverResult, content, isError) => {
    const shaped = toolResult(driverResult);
    expect(shaped.content).toEqual(content);
    // A successful result may leave isError out, so comparing with true makes a missing value and
    // false equal.
    expect(shaped.isError === true).toBe(isError);
  });

  it('finds the metadata by pattern at any depth', () => {
    // snapshot_id sits one level down and is still found, and the two screenshot sizes are joined
    // into one "800x600" value.
    const structuredJson = JSON.stringify({ a: { snapshot_id: 's-9' }, screenshot_width: 800, screenshot_height: 600 });
    expect(compactToolMetadata(result({ structuredJson }))).toBe('Cua: {"snapshotId":"s-9","image":"800x600"}');
    // The space before the first colon is deliberate: the search must accept JSON written with
    // other spacing. Here the data comes from rawJson, where the case above used structuredJson.
    const rich = '{"since_status" : "changed","truncated":true,"returned_element_count":12,"total_element_count":300,"degraded":true}';
    expect(compactToolMetadata(result({ rawJson: rich }))).toBe(
      'Cua: {"sinceStatus":"changed","truncated":true,"elements":12,"totalElements":300,"degraded":true}',
    );
    // Undefined, not an empty "Cua: {}" line, so a plain answer gets no second text item.
    expect(compactToolMetadata(result({ text: 'plain' }))).toBeUndefined();
  });
});
