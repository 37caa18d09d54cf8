/**
 * The MCP registry browser and the Composio page in real Chromium over the screen bench's scripted
 * bridge: the search wait on the page's fake clock, late answers, appending pages, the agent dialog's
 * keys and focus, the local server form's lines, the confirmation before a local program runs, the
 * enabling rules, logs, and Composio's three states.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

/**
 * Resolved from this file's own folder, so the images land in the same place whatever directory
 * the test run starts in.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const bench = useScreensBench();
// With recursive set, a folder left by an earlier run is no error. The void drops the path
// mkdirSync may return, so the hook itself returns nothing.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

type Item = Record<string, unknown> & { name: string };

/**
 * Builds a catalogue entry from its name alone: 'io.x/remote' gets the title 'remote', the part
 * after the last slash. The extra fields are spread last, so they win over the defaults, which
 * describe a supported remote server that is not installed.
 */
function item(name: string, extra: Record<string, unknown> = {}): Item {
  return { name, title: name.split('/').pop(), description: `${name} server`, version: '1.0.0', category: 'development', supported: true, local: false, installed: false, enabled: false, authHeaders: [], tools: [], ...extra };
}
/**
 * The cursor key is left out entirely when there is no next page. Tests that expect the "Carregar
 * mais MCPs" button to be gone depend on a page built this way.
 */
const page_ = (items: Item[], nextCursor?: string) => ({ items, categories: [], ...(nextCursor ? { nextCursor } : {}) });

/**
 * One required and one optional header, plus one tool that starts off. The install tests need both
 * kinds of header, and the enabling rules need a tool that is present but not switched on.
 */
const REMOTE = item('io.x/remote', {
  authHeaders: [
    { name: 'X-Key', description: 'Chave da conta', required: true, secret: true },
    { name: 'X-Team', required: false, secret: false },
  ],
  tools: [{ name: 'lookup', description: 'Procura pedidos.', enabled: false }],
});
const LOCAL = item('io.x/local', { local: true, category: 'files' });
const UNSUPPORTED = item('io.x/old', { supported: false, unavailableReason: 'O registro não oferece transporte compatível.' });
/**
 * The argument 'a b' contains a space on purpose: it makes the page show quotes around it, which
 * proves the displayed command keeps argument boundaries.
 */
const STORED_LOCAL = { id: 'io.x/local', name: 'local', transport: 'stdio', command: 'npx', args: ['-y', '@scope/pkg@2.1.0', 'a b'], env: {}, enabled: false, tools: [] };
const STORED_REMOTE = { id: 'io.x/remote', name: 'remote', transport: 'streamable-http', url: 'https://tools.example/mcp', enabled: false, tools: [] };

/**
 * Layers the scripted answers: first a one-page catalogue made from items and an empty list of
 * stored servers, then whatever the test puts in setup.serve. A test that passes its own
 * mcpRegistry answer there therefore replaces the page made from items.
 */
async function openRegistry(options: OpenScreenOptions & { items?: Item[] } = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  const setup = { ...options.setup, serve: { mcpRegistry: page_(options.items ?? [REMOTE, LOCAL]), listAgentMcps: [], ...options.setup?.serve } };
  const page = await bench.open('mcp-registry', { ...options, setup });
  return { page, bridge: screenBridge(page) };
}

/**
 * Reduces the recorded calls to their first argument, the request object for the members checked
 * here, so one toEqual covers the number, the order and the content of the calls.
 */
const callsOf = async (bridge: ScreenBridge, member: string) => (await bridge.calls(member)).map((call) => call.args[0]);
/**
 * Matches the full registry name held in data-mcp-name, such as 'io.x/local', not the short title
 * shown to the user.
 */
const card = (page: Page, title: string) => page.locator(`.mcp-card[data-mcp-name="${title}"]`);
/**
 * The list's banner. Messages in a server's detail view use .mcp-detail-banner, so the two must be
 * queried separately.
 */
const banner = (page: Page) => page.locator('.connector-banner');

/**
 * Takes the same view in both themes without reloading, so open dialogs and typed values survive.
 * The data-theme attribute returns to light afterwards because the test goes on using the page.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
      // Changing the theme can start colour transitions, and a picture taken midway would show
      // mixed colours. Only transitions are finished: calling finish() on an endlessly repeating
      // animation, such as a loading effect, would throw.
      for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
    }, theme);
    await page.screenshot({ path: join(shots, `mcp-registry-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

describe('loading the list', () => {
  it('sends one search 300 ms after the last of three quick keystrokes, and loads at once when the field is emptied', async () => {
    const { page, bridge } = await openRegistry({ fakeClock: true });
    await card(page, 'io.x/remote').waitFor();
    // Opening the page already made one catalogue request. Without clearing it, the check for an
    // empty call list below would fail.
    await bridge.clearCalls();
    await page.getByRole('searchbox', { name: 'Buscar MCPs' }).pressSequentially('fil');
    // Stops one millisecond short of the wait. With the single millisecond added further down,
    // this pins the delay at exactly 300 ms: no call at 299, one call at 300 carrying the whole
    // text 'fil'.
    await page.clock.runFor(299);
    expect(await callsOf(bridge, 'mcpRegistry')).toEqual([]);
    // The skeleton shows while the search waits.
    await page.getByRole('status', { name: 'Carregando MCPs' }).waitFor();
    await page.clock.runFor(1);
    expect(await callsOf(bridge, 'mcpRegistry')).toEqual([{ category: 'all', search: 'fil', agentId: 'a1' }]);
    await bridge.clearCalls();
    await page.getByRole('searchbox', { name: 'Buscar MCPs' }).fill('');
    // The clock is not advanced by the test between emptying the field and this check, so the
    // request must not depend on the search delay. It also carries no search text, which makes it
    // the plain first-page request.
    await expect.poll(() => callsOf(bridge, 'mcpRegistry')).toEqual([{ category: 'all', agentId: 'a1' }]);
  });

  it.each([
    { order: 'newest first', releases: [1, 0] },
    { order: 'oldest first', releases: [0, 0] },
  ])('drops the answer of a category left while it was held ($order)', async ({ releases }) => {
    const { page, bridge } = await openRegistry();
    await card(page, 'io.x/remote').waitFor();
    // Holding the answers lets two category requests be pending together, which is the only way to
    // choose which one arrives last.
    await bridge.hold('mcpRegistry');
    await page.evaluate(() => window.dorviMcpRegistry!.setCategory('files'));
    await page.evaluate(() => window.dorviMcpRegistry!.setCategory('data'));
    // Both requests must have reached the bridge before any is released, because the releases
    // below address them by position.
    await expect.poll(() => bridge.held('mcpRegistry')).toBe(2);
    // Kept in request order: index 0 answers 'files', index 1 answers 'data'.
    const answers = [page_([item('io.x/files-one')]), page_([item('io.x/data-one')])];
    // Release by position among the calls still held: [1, 0] answers data then files, [0, 0] files then data.
    const order = releases[0] === 1 ? [1, 0] : [0, 1];
    // A released call leaves the queue, so later positions shift down. With [0, 0], step 0 answers
    // 'files' and 'data' moves to position 0 for step 1. With [1, 0], step 0 answers 'data' with
    // answers[1], and step 1 gives the outdated 'files' answer last.
    for (const [step, call] of releases.entries()) await bridge.release('mcpRegistry', { call, value: answers[order[step]!] });
    await card(page, 'io.x/data-one').waitFor();
    // A single card means the 'files' answer was neither shown in place of the 'data' one nor
    // added to it, whichever came first.
    expect(await page.locator('.mcp-card').count()).toBe(1);
    expect(await page.locator('.mcp-registry-heading h2').textContent()).toBe('Dados');
  });

  it('appends the next page, and any change afterwards shows page one only', async () => {
    // The answer in setup.serve overrides the one built from items, since it is the one that
    // carries the cursor 'c1'.
    const { page, bridge } = await openRegistry({ items: [item('io.x/a'), item('io.x/b')], setup: { serve: { mcpRegistry: page_([item('io.x/a'), item('io.x/b')], 'c1') } } });
    await card(page, 'io.x/b').waitFor();
    // Set before the click so the next request gets the second page. It has no cursor, which is
    // why the button must disappear afterwards.
    await bridge.serve('mcpRegistry', page_([item('io.x/c'), item('io.x/d')]));
    await bridge.clearCalls();
    await page.getByRole('button', { name: 'Carregar mais MCPs' }).click();
    await card(page, 'io.x/d').waitFor();
    // Compares names in document order, so the new cards must follow the old ones and none may be
    // lost or repeated.
    expect(await page.locator('.mcp-card').evaluateAll((cards) => cards.map((node) => node.getAttribute('data-mcp-name')))).toEqual(['io.x/a', 'io.x/b', 'io.x/c', 'io.x/d']);
    expect(await callsOf(bridge, 'mcpRegistry')).toEqual([{ category: 'all', cursor: 'c1', agentId: 'a1' }]);
    expect(await page.getByRole('button', { name: 'Carregar mais MCPs' }).count()).toBe(0);

    await bridge.serve('mcpRegistry', page_([item('io.x/a'), item('io.x/b')], 'c1'));
    await page.evaluate(() => window.dorviMcpRegistry!.setCategory('development'));
    // The button went away with the last page, so its return shows that the new first page has
    // been drawn. Counting cards before that could still see the old four.
    await page.getByRole('button', { name: 'Carregar mais MCPs' }).waitFor();
    // Two cards, not six: the earlier a, b, c and d are replaced, and the new page is not appended
    // to them.
    expect(await page.locator('.mcp-card').count()).toBe(2);
  });

  it.each<{ name: string; query: Record<string, string>; text: string }>([
    { name: 'outside the desktop app', query: { connected: '0' }, text: 'Abra o Dorvi no aplicativo desktop para acessar o Registry.' },
    { name: 'without agents', query: { agents: '0', agent: 'none' }, text: 'Crie um agente para ver e conectar MCPs.' },
  ])('shows its empty state $name and loads nothing', async ({ query, text }) => {
    const { page, bridge } = await openRegistry({ query });
    await page.getByRole('status').getByText(text).waitFor();
    expect(await bridge.calls('mcpRegistry')).toEqual([]);
    // The two empty states differ here: without agents the refresh button is disabled, while
    // outside the desktop app it stays usable.
    expect(await page.getByRole('button', { name: 'Atualizar lista de MCPs' }).isDisabled()).toBe(query.agents === '0');
  });

  it('shows a refused search after the registry text, and an empty page with its status', async () => {
    const { page, bridge } = await openRegistry();
    await card(page, 'io.x/remote').waitFor();
    // The text has the shape Electron gives an error passed from the main process to the page. The
    // banner must drop everything through 'Error: ' and put the rest after the registry's own
    // sentence.
    await bridge.fail('mcpRegistry', "Error invoking remote method 'dorvi:mcp-registry': Error: search: Too big: expected string to have <=100 characters");
    await page.getByRole('searchbox', { name: 'Buscar MCPs' }).fill('x'.repeat(101));
    await expect.poll(() => banner(page).textContent()).toBe('Não foi possível carregar o MCP Registry. search: Too big: expected string to have <=100 characters');
    // This answer takes the place of the scripted failure, so emptying the field loads
    // successfully and must also remove the banner left by the refusal.
    await bridge.serve('mcpRegistry', page_([]));
    await page.getByRole('searchbox', { name: 'Buscar MCPs' }).fill('');
    await page.getByRole('status').getByText('Nenhum MCP compatível nesta categoria.').waitFor();
    expect(await banner(page).count()).toBe(0);
  });
});

describe('installing', () => {
  it('focuses the chosen agent, moves with the arrows, Home and End, and after the install focuses the card under the other agent', async () => {
    const { page, bridge } = await openRegistry();
    await card(page, 'io.x/remote').click();
    await page.getByLabel('X-Key · obrigatório').fill('segredo-1');
    await page.getByRole('button', { name: 'Instalar MCP' }).click();
    const group = page.getByRole('radiogroup', { name: 'Agentes disponíveis para instalar o MCP' });
    await group.waitFor();
    // An agent option holds its name in a strong element, so that is read first. The fallback to
    // the element's whole text gives a readable failure if focus is somewhere else.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector('strong')?.textContent ?? document.activeElement?.textContent);
    const checked = () => group.locator('[aria-checked="true"] strong').textContent();
    await expect.poll(focused).toBe('Nuko');
    // Starts on Nuko, the first agent. End goes to Iara, the last; ArrowDown wraps to Nuko,
    // ArrowUp wraps back to Iara, Home returns to Nuko, and ArrowRight steps to Rota. Focus and
    // the checked option must agree after every key.
    for (const [key, expected] of [['End', 'Iara'], ['ArrowDown', 'Nuko'], ['ArrowUp', 'Iara'], ['Home', 'Nuko'], ['ArrowRight', 'Rota']] as const) {
      await page.keyboard.press(key);
      expect([await focused(), await checked()]).toEqual([expected, expected]);
    }
    // Only one option may be reachable with Tab; the arrows move within the group. More than one
    // would make Tab stop at several agents.
    expect(await group.locator('[tabindex="0"]').count()).toBe(1);
    expect(await accessibleNamesOf(page, 'radiogroup')).toEqual(['Agentes disponíveis para instalar o MCP']);
    await shoot(page, 'dialog');

    // Has to be in place before the install click, because a successful install reloads the list
    // for the chosen agent.
    await bridge.serve('mcpRegistry', page_([{ ...REMOTE, installed: true }, LOCAL]));
    await page.getByRole('button', { name: 'Instalar para Rota' }).click();
    // The card is drawn anew by the reload, so focus arrives some time after the click and is
    // polled for.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-mcp-name'))).toBe('io.x/remote');
    // X-Team was left empty and is optional, so it is absent from the headers instead of being
    // sent as an empty string. The agent is a2, chosen in the dialog, although the page was opened
    // for a1.
    expect(await callsOf(bridge, 'installMcp')).toEqual([{ agentId: 'a2', serverName: 'io.x/remote', version: '1.0.0', headers: { 'X-Key': 'segredo-1' } }]);
    expect((await callsOf(bridge, 'mcpRegistry')).at(-1)).toEqual({ category: 'all', agentId: 'a2' });
    expect(await page.locator('.mcp-registry-heading p').textContent()).toBe('Catálogo confiável do MCP Registry · permissões por ferramenta para Rota.');
    expect(await card(page, 'io.x/remote').locator('.connector-status').textContent()).toBe('Instalado · desativado');
  });

  it('keeps the dialog, the selection and the typed values when the install is refused', async () => {
    const { page, bridge } = await openRegistry();
    await bridge.fail('installMcp', "Error invoking remote method 'dorvi:mcp-install': Error: Informe o cabeçalho obrigatório X-Key.");
    await card(page, 'io.x/remote').click();
    await page.getByLabel('X-Team · opcional').fill('vendas');
    await page.getByRole('button', { name: 'Instalar MCP' }).click();
    await page.getByRole('button', { name: 'Instalar para Nuko' }).click();
    // The refusal first appears inside the open dialog. Once the dialog is cancelled, the same
    // text must be in the detail banner, with the typed X-Team value still in its field.
    await page.getByRole('dialog').getByRole('alert').getByText('Informe o cabeçalho obrigatório X-Key.').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.getByLabel('X-Team · opcional').inputValue()).toBe('vendas');
    expect(await page.locator('.mcp-detail-banner').textContent()).toBe('Informe o cabeçalho obrigatório X-Key.');
    await shoot(page, 'detail-remote');
  });
});

describe('the local server form', () => {
  it('sends the lines as typed, refuses a secret line without "=", and keeps the text on a refusal', async () => {
    const { page, bridge } = await openRegistry();
    await card(page, 'io.x/local').click();
    const save = page.getByRole('button', { name: 'Salvar servidor stdio' });
    const executable = page.getByLabel('Executável');
    expect(await save.isDisabled()).toBe(true);
    await executable.fill('   ');
    // Spaces alone count as no executable, so the button stays disabled just as for an empty
    // field.
    expect(await save.isDisabled()).toBe(true);
    const secrets = page.getByLabel('Segredos por variável, um NOME=valor por linha');
    // These attributes keep the browser from spell-checking, suggesting or capitalising text that
    // holds secret values.
    expect(await secrets.evaluate((node) => [node.getAttribute('spellcheck'), node.getAttribute('autocomplete'), node.getAttribute('autocapitalize')])).toEqual(['false', 'off', 'off']);

    await executable.fill(' node ');
    // Covers three cases at once: the empty line is dropped, the spaces around '--porta 9' are
    // kept, and that line stays one argument instead of being split in two.
    await page.getByLabel('Argumentos, um por linha').fill('server.js\n\n --porta 9 \nfim');
    // The first line is valid although its value contains '='. The second has no '=', so the page
    // must refuse the form.
    await secrets.fill('A=b=c\nsk-colado-sem-nome');
    await save.click();
    // An exact match, so the message cannot repeat the offending line, which may be a pasted key.
    await expect.poll(() => page.locator('.mcp-detail-banner').textContent()).toBe('Use NOME=valor em cada linha de segredo.');
    expect(await bridge.calls('configureStdioMcp')).toEqual([]);

    await bridge.fail('configureStdioMcp', "Error invoking remote method 'dorvi:mcp-stdio-configure': Error: Variáveis de ambiente inválidas.");
    // The empty line is skipped, and each remaining line splits at its first '=': 'A=b=c' gives A
    // with the value 'b=c', while 'B =x' gives the name 'B ' with its space. The page does not
    // correct such a name, so the refusal comes from the bridge.
    await secrets.fill('A=b=c\n\nB =x');
    await save.click();
    await expect.poll(() => page.locator('.mcp-detail-banner').textContent()).toBe('Variáveis de ambiente inválidas.');
    expect(await callsOf(bridge, 'configureStdioMcp')).toEqual([
      { agentId: 'a1', serverName: 'io.x/local', command: 'node', args: ['server.js', ' --porta 9 ', 'fim'], env: { A: 'b=c', 'B ': 'x' } },
    ]);
    // The request carried the trimmed 'node', but the fields still hold exactly what was typed, so
    // a refused form can be corrected without retyping.
    expect([await executable.inputValue(), await secrets.inputValue()]).toEqual([' node ', 'A=b=c\n\nB =x']);
    await shoot(page, 'stdio-form');

    // Saved: the first page comes again with the server installed and the management card shows its command.
    await bridge.serve('configureStdioMcp', { ...STORED_LOCAL, command: 'node', args: ['server.js'] });
    await bridge.serve('listAgentMcps', [{ ...STORED_LOCAL, command: 'node', args: ['server.js'] }]);
    // The saved server, the agent's stored list and the catalogue must all be scripted before the
    // next save, since a success reads them again to draw the management card.
    await bridge.serve('mcpRegistry', page_([REMOTE, { ...LOCAL, installed: true }]));
    await secrets.fill('A=b=c');
    await save.click();
    await page.locator('.mcp-local-command code').getByText('node server.js').waitFor();
    // A local server can be enabled although its list of tools is empty, unlike a remote one.
    expect(await page.getByRole('button', { name: 'Ativar ferramentas selecionadas' }).isDisabled()).toBe(false);
  });
});

describe('managing an installed server', () => {
  it('shows the stored command of a local server and asks before starting or enabling it', async () => {
    const { page, bridge } = await openRegistry({ items: [{ ...LOCAL, installed: true }], setup: { serve: { listAgentMcps: [STORED_LOCAL], startStdioMcp: { running: true } } } });
    await card(page, 'io.x/local').click();
    const command = page.locator('.mcp-local-command code');
    await command.getByText("npx -y @scope/pkg@2.1.0 'a b'").waitFor();
    expect(await page.locator('.mcp-no-tools').count()).toBe(0);
    await shoot(page, 'detail-local-installed');

    // Both buttons can start a program on this computer, so both must pass through the same
    // confirmation. Each round checks that nothing is called while the dialog is open and that
    // accepting sends exactly one request.
    for (const [button, member, args] of [
      ['Iniciar', 'startStdioMcp', { agentId: 'a1', serverName: 'io.x/local' }],
      ['Ativar ferramentas selecionadas', 'setMcpEnabled', { agentId: 'a1', serverName: 'io.x/local', enabled: true }],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      const confirm = page.getByRole('dialog', { name: 'Executar este comando neste computador?' });
      await confirm.getByText("npx -y @scope/pkg@2.1.0 'a b'").waitFor();
      expect(await bridge.calls(member)).toEqual([]);
      if (button === 'Iniciar') await shoot(page, 'run-confirm');
      await confirm.getByRole('button', { name: 'Executar' }).click();
      await expect.poll(() => callsOf(bridge, member)).toEqual([args]);
      // Every change goes back to the list with fresh data.
      await card(page, 'io.x/local').click();
      // The command comes from the stored server, so waiting for it makes sure that record is
      // loaded before the next button is pressed.
      await command.waitFor();
    }
    // Cancelling runs nothing.
    await bridge.clearCalls();
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
    // The loop had already recorded one start, so this empty list means something only because the
    // calls were cleared before cancelling.
    expect(await bridge.calls('startStdioMcp')).toEqual([]);
  });

  // The rows spell out the rule: a remote server can be enabled only with at least one tool on, a
  // local one needs no tools, and an enabled server can be disabled whatever its tools are. The
  // paragraph about missing tools belongs to the remote server with an empty list, not to a local
  // one.
  it.each([
    { kind: 'remote without tools', item: { ...REMOTE, installed: true, tools: [] }, stored: STORED_REMOTE, paragraph: true, label: 'Ativar ferramentas selecionadas', disabled: true },
    { kind: 'remote with its tools off', item: { ...REMOTE, installed: true }, stored: STORED_REMOTE, paragraph: false, label: 'Ativar ferramentas selecionadas', disabled: true },
    { kind: 'remote with a tool on', item: { ...REMOTE, installed: true, tools: [{ name: 'lookup', enabled: true }] }, stored: STORED_REMOTE, paragraph: false, label: 'Ativar ferramentas selecionadas', disabled: false },
    { kind: 'enabled remote with its tools off', item: { ...REMOTE, installed: true, enabled: true }, stored: STORED_REMOTE, paragraph: false, label: 'Desativar MCP', disabled: false },
    { kind: 'local without tools', item: { ...LOCAL, installed: true }, stored: STORED_LOCAL, paragraph: false, label: 'Ativar ferramentas selecionadas', disabled: false },
    { kind: 'enabled local', item: { ...LOCAL, installed: true, enabled: true }, stored: { ...STORED_LOCAL, enabled: true }, paragraph: false, label: 'Desativar MCP', disabled: false },
  ])('the enable button of a $kind', async ({ item: shown, stored, paragraph, label, disabled }) => {
    const { page } = await openRegistry({ items: [shown as Item], setup: { serve: { listAgentMcps: [stored] } } });
    await card(page, shown.name).click();
    const button = page.getByRole('button', { name: label });
    await expect.poll(() => button.isDisabled()).toBe(disabled);
    expect(await page.locator('.mcp-no-tools').count()).toBe(paragraph ? 1 : 0);
  });

  it('switching one tool on returns to the list, where the card still reads installed and disabled', async () => {
    const { page, bridge } = await openRegistry({ items: [{ ...REMOTE, installed: true }], setup: { serve: { listAgentMcps: [STORED_REMOTE] } } });
    await card(page, 'io.x/remote').click();
    await page.getByText('lookup', { exact: true }).waitFor();
    await shoot(page, 'detail-remote-installed');
    // Scripted before the tool is clicked, because the switch leads back to a freshly loaded list.
    await bridge.serve('mcpRegistry', page_([{ ...REMOTE, installed: true, tools: [{ name: 'lookup', enabled: true }] }]));
    await page.getByText('lookup', { exact: true }).click();
    await card(page, 'io.x/remote').waitFor();
    expect(await callsOf(bridge, 'setMcpToolEnabled')).toEqual([{ agentId: 'a1', serverName: 'io.x/remote', toolName: 'lookup', enabled: true }]);
    // Switching a tool on and enabling the server are separate steps: the tool is now on, yet the
    // card still reads disabled.
    expect(await card(page, 'io.x/remote').locator('.connector-status').textContent()).toBe('Instalado · desativado');
  });

  it('shows the logs joined by lines, the stopped text when there are none, and nothing when the request fails', async () => {
    const { page, bridge } = await openRegistry({ items: [{ ...LOCAL, installed: true }], setup: { serve: { listAgentMcps: [STORED_LOCAL] } } });
    await card(page, 'io.x/local').click();
    const logs = page.getByRole('button', { name: 'Ver logs' });
    await bridge.serve('mcpLogs', ['pronto no stdio', 'segunda linha']);
    await logs.click();
    await expect.poll(() => page.locator('.mcp-detail-banner').textContent()).toBe('pronto no stdio\nsegunda linha');
    await bridge.fail('mcpLogs', 'indisponível');
    await logs.click();
    await bridge.serve('mcpLogs', []);
    await logs.click();
    await expect.poll(() => page.locator('.mcp-detail-banner').textContent()).toBe('Sem logs disponíveis; o processo pode estar parado.');
    // Three clicks must give three requests. This shows the failing one was really sent, and that
    // it did not stop the next click from asking again.
    expect((await bridge.calls('mcpLogs')).length).toBe(3);
  });

  it('a refused change keeps the detail open with the main process text', async () => {
    const { page, bridge } = await openRegistry({ items: [{ ...REMOTE, installed: true, tools: [{ name: 'lookup', enabled: true }] }], setup: { serve: { listAgentMcps: [STORED_REMOTE] } } });
    await bridge.fail('setMcpEnabled', "Error invoking remote method 'dorvi:mcp-enable': Error: Instale o MCP para este agente antes de ativá-lo.");
    await card(page, 'io.x/remote').click();
    await page.getByRole('button', { name: 'Ativar ferramentas selecionadas' }).click();
    await expect.poll(() => page.locator('.mcp-detail-banner').textContent()).toBe('Instale o MCP para este agente antes de ativá-lo.');
    await page.getByRole('button', { name: 'Voltar à lista' }).click();
    // Leaving the detail view puts focus back on the card it was opened from, so a keyboard user
    // keeps their place in the list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-mcp-name'))).toBe('io.x/remote');
  });
});

describe('the look', () => {
  it('draws the list and the skeleton, offers no unsupported server, with the accessible names', async () => {
    // The third entry reuses the remote server under another name, so the picture also contains an
    // active card beside the two that are not installed.
    const { page, bridge } = await openRegistry({ items: [REMOTE, LOCAL, { ...REMOTE, name: 'io.x/on', title: 'Ativo', installed: true, enabled: true }] });
    await card(page, 'io.x/remote').waitFor();
    await shoot(page, 'list');
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Atualizar lista de MCPs']));
    expect(await accessibleNamesOf(page, 'searchbox')).toEqual(['Buscar MCPs']);
    // The skeleton is visible only while a request is pending, so the answer is held until the
    // picture is taken.
    await bridge.hold('mcpRegistry');
    await page.evaluate(() => window.dorviMcpRegistry!.setCategory('files'));
    await page.getByRole('status', { name: 'Carregando MCPs' }).waitFor();
    await shoot(page, 'skeleton');
    // The hold is lifted before the waiting request is answered, so the later change to 'all' gets
    // its answer without a release of its own.
    await bridge.unhold('mcpRegistry');
    await bridge.releaseAll('mcpRegistry');

    await bridge.serve('mcpRegistry', page_([UNSUPPORTED, LOCAL]));
    await page.evaluate(() => window.dorviMcpRegistry!.setCategory('all'));
    await card(page, 'io.x/local').click();
    expect(await accessibleNamesOf(page, 'textbox')).toEqual(expect.arrayContaining(['Executável', 'Argumentos, um por linha', 'Segredos por variável, um NOME=valor por linha']));
    // The main process lists only servers the app can run; one that slips through is not offered.
    await page.getByRole('button', { name: 'Voltar à lista' }).click();
    expect(await card(page, 'io.x/old').count()).toBe(0);
  });
});

describe('the Composio page', () => {
  async function openComposio(): Promise<{ page: Page; bridge: ScreenBridge }> {
    const page = await bench.open('connector-store');
    const bridge = screenBridge(page);
    // Each agent keeps its own Composio server in the page, as the main process keeps them.
    await page.evaluate(() => {
      // Keyed by agent id and shared by the four handlers below: saving, enabling and removing
      // change it, and listing reads it. Fixed answers would not do, because the page must see the
      // effect of its own changes when it asks again.
      const servers: Record<string, unknown[]> = {};
      const screens = window.dorviScreens!;
      (window as unknown as { composioServers: typeof servers }).composioServers = servers;
      screens.serveWith('listAgentMcps', (agentId) => servers[agentId as string] ?? []);
      screens.serveWith('configureComposioMcp', (input) => {
        const { agentId } = input as { agentId: string };
        // A saved connection starts disabled, which lets the test tell 'Conectado' from 'Ativo'.
        servers[agentId] = [{ id: 'composio', name: 'Composio', enabled: false }];
        return servers[agentId]![0];
      });
      screens.serveWith('setMcpEnabled', (input) => {
        const { agentId, enabled } = input as { agentId: string; enabled: boolean };
        servers[agentId] = [{ id: 'composio', name: 'Composio', enabled }];
      });
      screens.serveWith('removeMcp', (input) => void delete servers[(input as { agentId: string }).agentId]);
    });
    await page.getByRole('button', { name: 'Composio: Disponível' }).click();
    return { page, bridge };
  }
  // Limited to the detail heading, so a status shown elsewhere on the page cannot satisfy the
  // waits.
  const status = (page: Page) => page.locator('.connector-detail-heading .connector-status');

  it('saves a key, enables with no tools, keeps each agent apart, and disconnects', async () => {
    const { page, bridge } = await openComposio();
    const key = page.getByLabel('Chave de consumidor');
    const save = page.getByRole('button', { name: 'Salvar conexão' });
    await status(page).getByText('Desconectado', { exact: true }).waitFor();
    expect(await accessibleNamesOf(page, 'textbox')).toEqual(expect.arrayContaining(['Chave de consumidor']));
    await key.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    // Fails a single time, so the second attempt reaches the handler that stores the server.
    await bridge.failOnce('configureComposioMcp', 'Configuração do Composio inválida.');
    await key.fill('ck_linha\nquebrada');
    await key.press('Enter');
    await expect.poll(() => page.locator('.connector-banner').textContent()).toBe('Configuração do Composio inválida.');
    expect(await key.inputValue()).not.toBe('');
    await shoot(page, 'composio-disconnected');

    await key.fill(' ck_chave_1 ');
    await key.press('Enter');
    // Playwright's default text match ignores case and accepts part of a string, so 'Conectado'
    // would also match 'Desconectado'. Without exact, this wait could pass before the key was
    // saved.
    await status(page).getByText('Conectado', { exact: true }).waitFor();
    // The key goes out with its surrounding spaces, unlike the executable in the local server
    // form, which is trimmed. The address is supplied by the page; the user types just the key.
    expect((await callsOf(bridge, 'configureComposioMcp')).at(-1)).toEqual({ agentId: 'a1', url: 'https://mcp.composio.dev/mcp', consumerApiKey: ' ck_chave_1 ' });
    expect(await page.getByLabel('Chave de consumidor').count()).toBe(0);
    await page.getByText('Conexão pronta').waitFor();
    await shoot(page, 'composio-connected');
    await page.getByRole('button', { name: 'Ativar para o agente' }).click();
    await status(page).getByText('Ativo', { exact: true }).waitFor();
    await page.getByText('Composio está ativo para este agente').waitFor();
    await shoot(page, 'composio-active');

    await page.evaluate(() => window.dorviConnectorStore!.setAgent('a2'));
    // Agent a2 has no entry in the shared record, so it must read as disconnected even though a1
    // is active. Going back to a1 then shows its state was kept.
    await status(page).getByText('Desconectado', { exact: true }).waitFor();
    await page.evaluate(() => window.dorviConnectorStore!.setAgent('a1'));
    await status(page).getByText('Ativo', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Desconectar' }).click();
    await status(page).getByText('Desconectado', { exact: true }).waitFor();
    // The key field returns empty, so the key typed earlier is not shown again after
    // disconnecting.
    expect(await page.getByLabel('Chave de consumidor').inputValue()).toBe('');
    expect(await callsOf(bridge, 'removeMcp')).toEqual([{ agentId: 'a1', serverName: 'composio' }]);
  });
});
