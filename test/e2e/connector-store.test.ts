/**
 * The connector store in real Chromium, alone over the screen bench's scripted bridge: the gallery
 * with its search and groups, the silent reload and the pending poll on the page's fake clock, the
 * guard against late answers, and the built-in detail page's sign-ins, keys and accounts.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';
import { openScreen, screenBridge, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the run starts from.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
/**
 * The page of the running test, set by `openStore` and closed by `afterEach`. It is undefined
 * between tests, so a test that fails before opening a page leaves nothing to close.
 */
let page: Page | undefined;
/**
 * One array for the whole file: `openStore` hands it to each page it opens, and `afterEach` reads
 * it and empties it.
 */
const pageErrors: string[] = [];

// The server and the browser are started once and shared. Each test gets its isolation from
// opening its own page through `openStore`.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
}, 60_000);

// The page closes before the errors are read. `splice(0)` returns the collected errors and empties
// the array in one step, so a test that fails this check does not pass its errors on to the next
// one.
afterEach(async () => {
  await page?.close();
  page = undefined;
  // Each test answers for its own page's errors only.
  expect(pageErrors.splice(0)).toEqual([]);
});

// The optional calls matter when `beforeAll` failed half-way: the variables may then still be
// unset, and a crash here would hide the first failure.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The part of a connector's status these tests vary. `detail` and `accounts` may be left out
 * because `statuses` fills them in.
 */
type Status = { id: string; state: string; detail?: string; accounts?: { id: string; name: string }[]; userCode?: string; needsReauthorization?: boolean };
/**
 * Order of the served list, which is not the order of the gallery: `doz` comes first here but is
 * drawn after Notion. WhatsApp and Composio have cards without having an entry here.
 */
const IDS = ['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'];

/** Every connector disconnected, with the given ones replaced. */
function statuses(...changed: Status[]): Status[] {
  // The result has one entry per known id, in the order of `IDS`. A given status with any other id
  // is dropped silently, and of two with the same id the first wins.
  return IDS.map((id) => {
    const given = changed.find((status) => status.id === id);
    // Defaults come first, so the given fields override them. For example `{ id: 'github', state:
    // 'pending' }` becomes pending with an empty detail and no accounts, while the other eight
    // stay disconnected.
    return { detail: '', accounts: [], ...(given ?? { id, state: 'disconnected' }) } as Status;
  });
}

/**
 * Opens the store with an answer ready for both of its loads, so a test names only what differs.
 * The bridge it returns belongs to this page alone.
 */
async function openStore(options: OpenScreenOptions & { list?: Status[] } = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  // `serve` is merged on its own, because spreading `setup` alone would let a test that serves one
  // member lose the default of the other. What a test puts in `setup.serve` comes last and wins,
  // even over `list`.
  const setup = { ...options.setup, serve: { appConnectors: options.list ?? statuses(), listAgentMcps: [], ...options.setup?.serve } };
  // Stored in the shared variable so `afterEach` can close it. A second call in the same test
  // overwrites the first page, so the test must close that one itself.
  page = await openScreen(browser, server, 'connector-store', { ...options, setup, errors: pageErrors });
  return { page, bridge: screenBridge(page) };
}

/**
 * Finding a card also checks its status, since the name joins both, as in "GitHub: Conectado".
 * Playwright matches a string anywhere in the name and ignores case, so keep the app's name in it:
 * "Conectado" alone would also match "Desconectado".
 */
const card = (current: Page, name: string | RegExp) => current.getByRole('button', { name });

/**
 * Saves one picture per theme, for people to look at; nothing compares them. Reduced motion stays
 * emulated on the page afterwards, so a test that depends on motion has to measure it before
 * calling this.
 */
async function shoot(current: Page, name: string): Promise<void> {
  // Colours change between themes at once, so each picture is of the settled look.
  await current.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await current.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
      // A hover or selection fade that started before still runs: end it.
      for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
    }, theme);
    await current.screenshot({ path: join(shots, `connector-store-${name}-${theme}.png`) });
  }
  // The loop ends in dark, so the light attribute is put back for the steps that follow.
  await current.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * Gives each group as its label, the count it prints and the number of cards it really holds. The
 * printed count is text and the other a number, so `['Produtividade', '9', 9]` holds only when
 * both agree.
 */
const groupCounts = (current: Page) =>
  current.locator('.connector-gallery .connector-group').evaluateAll((groups) =>
    groups.map((group) => [group.getAttribute('aria-label'), group.querySelector('.connector-group-count')?.textContent, group.querySelectorAll('.connector-card').length]),
  );

/**
 * Names in the order they are drawn, across group borders.
 */
const cardNames = (current: Page) => current.locator('.connector-gallery .connector-card .connector-card-name').allTextContents();

describe('the store gallery', () => {
  // The rows cover a term found outside the app's name ("gmail" gives Composio), a missing letter
  // ("githb") and a stray accent ("notíon"). "gmail" under development finds nothing, because
  // search and category must both match. `cards` is undefined for the full gallery, where only the
  // groups are compared.
  it.each([
    { search: '', category: 'all', groups: [['Desenvolvimento', '2', 2], ['Produtividade', '9', 9]], cards: undefined },
    { search: '', category: 'development', groups: [['Desenvolvimento', '2', 2]], cards: ['GitHub', 'Linear'] },
    { search: 'gmail', category: 'all', groups: [['Produtividade', '1', 1]], cards: ['Composio'] },
    { search: 'gmail', category: 'development', groups: [], cards: [] },
    { search: 'githb', category: 'all', groups: [['Desenvolvimento', '1', 1]], cards: ['GitHub'] },
    { search: 'notíon', category: 'all', groups: [['Produtividade', '2', 2]], cards: ['Notion', 'Composio'] },
  ])('search "$search" under $category shows $groups', async ({ search, category, groups, cards }) => {
    const { page: current } = await openStore();
    // This label appears only once the status list has been answered, so the filters below act on
    // a loaded gallery.
    await card(current, 'GitHub: Desconectado').waitFor();
    await current.getByRole('searchbox', { name: 'Buscar aplicativos' }).fill(search);
    await current.getByRole('combobox', { name: 'Categoria de aplicativos' }).selectOption(category);
    // Read once, without polling: the filter has to be applied by the time the two controls have
    // been changed.
    expect(await groupCounts(current)).toEqual(groups);
    if (cards) expect(await cardNames(current)).toEqual(cards);
    // The empty text must appear exactly when no group is left, so it is checked in the rows with
    // results too.
    expect(await current.getByText('Nenhum aplicativo encontrado.').count()).toBe(groups.length === 0 ? 1 : 0);
  });

  it('labels each card from its status, blocks the built-in ones that cannot act and lists the connected apps', async () => {
    // Each status stands for one labelling case. `list` feeds the connector load, while the
    // `serve` entry replaces only the agent's server list, which is what makes Composio active.
    const { page: current } = await openStore({
      list: statuses(
        { id: 'github', state: 'connected', needsReauthorization: true, accounts: [{ id: 'octo', name: 'octo' }] },
        { id: 'slack', state: 'unavailable', detail: 'Não foi possível abrir o navegador.' },
        { id: 'discord', state: 'needs_configuration', detail: 'Falta configurar.' },
        { id: 'chatwoot', state: 'unavailable' },
        { id: 'notion', state: 'pending' },
        { id: 'doz', state: 'connected', accounts: [{ id: 'default', name: 'RoveVado Doz' }] },
      ),
      setup: { serve: { listAgentMcps: [{ id: 'composio', name: 'Composio', enabled: true }] } },
    });
    await card(current, 'GitHub: Reconexão necessária').waitFor();
    // Reads four things per card: the accessible label, whether it is disabled, the status
    // modifier class with its common prefix cut off, and the tooltip.
    const looks = await current.locator('.connector-gallery .connector-card').evaluateAll((cards) =>
      cards.map((element) => [element.getAttribute('aria-label'), (element as HTMLButtonElement).disabled, element.querySelector('.connector-status')?.className.replace('connector-status ', ''), element.getAttribute('title')]),
    );
    // An unavailable connector can still be opened, with or without a detail, while Discord, which
    // needs configuration, is blocked. A needed reauthorization wins over the connected state.
    // WhatsApp reads as disconnected although the list has no entry for it.
    expect(looks).toEqual([
      ['GitHub: Reconexão necessária', false, 'is-pending', null],
      ['Linear: Desconectado', false, 'is-muted', null],
      ['Slack: Reconectar', false, 'is-muted', 'Não foi possível abrir o navegador.'],
      ['Discord: Em breve', true, 'is-muted', 'Falta configurar.'],
      ['Telegram: Desconectado', false, 'is-muted', null],
      ['WhatsApp: Desconectado', false, 'is-muted', null],
      ['Chatwoot: Reconectar', false, 'is-muted', null],
      ['Resend: Desconectado', false, 'is-muted', null],
      ['Notion: Aguardando autorização', false, 'is-pending', null],
      ['RoveVado Doz: Conectado', false, 'is-connected', null],
      ['Composio: Ativo para o agente', false, 'is-connected', null],
    ]);
    const yours = current.getByRole('navigation', { name: 'Seus aplicativos' });
    // GitHub counts as one of the user's apps even while it needs reauthorization, but the pending
    // Notion does not. The order follows the gallery, not the served list.
    expect(await yours.getByRole('button').allTextContents()).toEqual(['GitHub', 'RoveVado Doz', 'Composio']);
    await yours.getByRole('button', { name: 'RoveVado Doz' }).click();
    await current.getByRole('button', { name: 'Voltar à loja' }).waitFor();
    // The mark of the current page moves to the opened app, so the "Aplicativos" section must lose
    // it: two marked entries would give a screen reader two current pages.
    expect(await yours.getByRole('button', { name: 'RoveVado Doz' }).getAttribute('aria-current')).toBe('page');
    expect(await current.getByRole('navigation', { name: 'Seções da loja' }).getByRole('button', { name: 'Aplicativos' }).getAttribute('aria-current')).toBeNull();
    expect(await accessibleNamesOf(current, 'navigation')).toEqual(expect.arrayContaining(['Seções da loja', 'Seus aplicativos']));
  });

  // The first row asks for the Codex plugins section while it is switched off: its button is
  // missing and the store falls back to "Aplicativos" instead of showing a section without a
  // button.
  it.each([
    { codex: '0', section: 'codex-plugins', buttons: ['Aplicativos', 'Plugins e MCPs', 'Skills'], current: 'Aplicativos' },
    { codex: '1', section: 'codex-plugins', buttons: ['Aplicativos', 'Plugins e MCPs', 'Plugins do Codex', 'Skills'], current: 'Plugins do Codex' },
    { codex: '0', section: 'skills', buttons: ['Aplicativos', 'Plugins e MCPs', 'Skills'], current: 'Skills' },
  ])('opened on $section with codex=$codex shows $current', async ({ codex, section, buttons, current: expected }) => {
    const { page: current } = await openStore({ query: { codex, section } });
    const sections = current.getByRole('navigation', { name: 'Seções da loja' });
    // `and` requires one element to meet both conditions: the button with the expected name must
    // itself carry the current mark.
    await sections.getByRole('button', { name: expected }).and(current.locator('[aria-current="page"]')).waitFor();
    // Rebuilds each button's name from its label, or from its child nodes without those hidden
    // from assistive technology, so decorative content does not enter the comparison.
    expect(await sections.getByRole('button').evaluateAll((list) => list.map((button) => button.getAttribute('aria-label') ?? [...button.childNodes].filter((node) => !(node instanceof Element && node.getAttribute('aria-hidden'))).map((node) => node.textContent).join('')))).toEqual(buttons);
    if (expected === 'Aplicativos') await card(current, 'GitHub: Desconectado').waitFor();
  });

  it('without the desktop connection calls nothing, says so and disables every card', async () => {
    const { page: current, bridge } = await openStore({ query: { connected: '0' } });
    await current.getByText('Abra o Dorvi no aplicativo desktop para conectar seus apps.').waitFor();
    // The event subscription is the one call allowed without a connection, so it is filtered out
    // before checking that nothing else was asked.
    expect((await bridge.calls()).filter((call) => call.member !== 'onEvent')).toEqual([]);
    const cards = await current.locator('.connector-gallery .connector-card').evaluateAll((list) => list.map((element) => [element.getAttribute('aria-label'), (element as HTMLButtonElement).disabled]));
    // `every` is also true for an empty list; the two name checks that follow prove that cards
    // were drawn at all.
    expect(cards.every(([, disabled]) => disabled === true)).toBe(true);
    expect(cards.map(([name]) => name)).toContain('GitHub: Desconectado');
    expect(cards.map(([name]) => name)).toContain('Composio: Disponível');
  });

  it('without an agent loads the connectors alone and keeps the Composio card disabled', async () => {
    const { page: current, bridge } = await openStore({ query: { agent: 'none' } });
    await card(current, 'GitHub: Desconectado').waitFor();
    // The server list is asked for by agent id, so without an agent there must be no call at all,
    // not one with an empty argument.
    expect(await bridge.calls('listAgentMcps')).toEqual([]);
    expect(await card(current, 'Composio: Disponível').isDisabled()).toBe(true);
  });
});

describe('the store loads', () => {
  it('keeps the previous list when a load fails, shows the load failure and blocks nothing it knew', async () => {
    const connected = statuses({ id: 'github', state: 'connected', accounts: [{ id: 'octo', name: 'octo' }] });
    const { page: current, bridge } = await openStore({ list: connected });
    await card(current, 'GitHub: Conectado').waitFor();
    // The failure stays in force for both loads below, the silent one and the one caused by the
    // agent change.
    await bridge.fail('appConnectors', 'dorvi:app-connectors falhou');
    // A silent reload that fails says nothing.
    await bridge.changed();
    // Two calls are the first load plus the silent reload. Waiting for the second makes sure the
    // reload was really attempted before the alert is looked for.
    await expect.poll(async () => (await bridge.calls('appConnectors')).length).toBe(2);
    expect(await current.getByRole('alert').count()).toBe(0);
    // A non-silent one (the agent changed) shows the store's own text and keeps the list.
    await current.evaluate(() => window.dorviConnectorStore!.setAgent('a2'));
    // The exact match also proves that the bridge's own error text does not reach the user.
    await expect.poll(() => current.getByRole('alert').textContent()).toBe('Não foi possível carregar os conectores. Tente novamente.');
    expect(await card(current, 'GitHub: Conectado').isEnabled()).toBe(true);
  });

  it('with an empty list after a failed first load reads "Em breve" and blocks the built-in connectors only', async () => {
    const { page: current } = await openStore({ setup: { fail: { appConnectors: 'sem serviço' } } });
    await current.getByRole('alert').waitFor();
    const cards = await current.locator('.connector-gallery .connector-card').evaluateAll((list) => Object.fromEntries(list.map((element) => [element.getAttribute('aria-label'), (element as HTMLButtonElement).disabled])));
    // Without any status these four built-in connectors cannot act and are disabled, while Notion
    // and WhatsApp show the same label but stay open. `toMatchObject` checks only the cards named
    // here.
    expect(cards).toMatchObject({ 'GitHub: Em breve': true, 'Slack: Em breve': true, 'RoveVado Doz: Em breve': true, 'Telegram: Em breve': true, 'Notion: Em breve': false, 'WhatsApp: Em breve': false });
  });

  // `releases` holds positions among the calls still waiting, not call numbers. `[1, 0]` answers B
  // and then A. With `[0, 0]` A is answered first, which moves B from position 1 to 0.
  it.each([
    { order: 'B then A', releases: [1, 0], aFails: false },
    { order: 'A then B', releases: [0, 0], aFails: false },
    { order: 'B then A', releases: [1, 0], aFails: true },
    { order: 'A then B', releases: [0, 0], aFails: true },
  ])('applies only the newer agent\'s answer when they come $order (A fails: $aFails)', async ({ releases, aFails }) => {
    const { page: current, bridge } = await openStore({ setup: { hold: ['listAgentMcps'] } });
    // The first agent's call must be waiting before the agent changes; otherwise there would be no
    // older answer left to arrive late.
    await expect.poll(() => bridge.held('listAgentMcps')).toBe(1);
    await current.evaluate(() => window.dorviConnectorStore!.setAgent('a2'));
    await expect.poll(() => bridge.held('listAgentMcps')).toBe(2);
    expect((await bridge.calls('listAgentMcps')).map((call) => call.args)).toEqual([['a1'], ['a2']]);
    // A (agent a1) has a Composio server, B (agent a2) none.
    const answerA = aFails ? { error: 'Selecione um agente ativo para configurar os MCPs.' } : { value: [{ id: 'composio', name: 'Composio', enabled: true }] };
    // The newer agent's answer is an empty list in every row. Only A's answer varies, between a
    // Composio server and an error, so any trace of either on the page means the older answer was
    // applied.
    const first = releases[0] === 1 ? { call: 1, value: [] } : { call: 0, ...answerA };
    const second = releases[0] === 1 ? { call: 0, ...answerA } : { call: 0, value: [] };
    await bridge.release('listAgentMcps', first);
    await bridge.release('listAgentMcps', second);
    await card(current, 'Composio: Disponível').waitFor();
    // Lets the page run one more task after the second answer, so a late answer that was wrongly
    // applied would show before the checks below.
    await current.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await card(current, 'Composio: Disponível').count()).toBe(1);
    // A late failure must be dropped like a late success: an alert here would report a problem of
    // an agent that is no longer selected.
    expect(await current.getByRole('alert').count()).toBe(0);
    expect(await current.getByRole('navigation', { name: 'Seus aplicativos' }).count()).toBe(0);
  });
});

describe('the store timers', () => {
  it('reloads silently once, 400 ms after the last of ten changes 100 ms apart', async () => {
    const { page: current, bridge } = await openStore({ fakeClock: true });
    await card(current, 'GitHub: Desconectado').waitFor();
    // Drops the call of the first load, so the counts below hold only reloads caused by the
    // changes.
    await bridge.clearCalls();
    // The last change comes at 900 ms and the loop ends at 1,000 ms, so 100 ms of the wait have
    // already passed when it finishes.
    for (let index = 0; index < 10; index += 1) {
      await bridge.changed();
      await current.clock.runFor(100);
    }
    // 100 + 299 = 399 ms after the last change, one short of the wait. The single millisecond that
    // follows reaches 400 and must start the reload.
    await current.clock.runFor(299);
    expect(await bridge.calls('appConnectors')).toEqual([]);
    await current.clock.runFor(1);
    expect(await bridge.calls('appConnectors')).toHaveLength(1);
    // A long quiet stretch shows that the ten changes left no second reload behind.
    await current.clock.runFor(5_000);
    expect(await bridge.calls('appConnectors')).toHaveLength(1);
  });

  it('still reloads while a change comes every 250 ms for 10 s', async () => {
    const { page: current, bridge } = await openStore({ fakeClock: true });
    await card(current, 'GitHub: Desconectado').waitFor();
    await bridge.clearCalls();
    // Forty changes, each arriving before the 400 ms wait is over. A wait that only restarted
    // would never end during this run, so the store also needs a limit on how long it may put a
    // reload off. Five reloads in 10 s is the least accepted.
    for (let elapsed = 0; elapsed < 10_000; elapsed += 250) {
      await bridge.changed();
      await current.clock.runFor(250);
    }
    expect((await bridge.calls('appConnectors')).length).toBeGreaterThanOrEqual(5);
  });

  it('polls a pending GitHub every 5 s while its page is open, and stops back at the gallery', async () => {
    const { page: current, bridge } = await openStore({ fakeClock: true, list: statuses({ id: 'github', state: 'pending', userCode: 'WDJB-MJHT' }) });
    await card(current, 'GitHub: Aguardando autorização').click();
    await current.getByText('Confirme a conexão').waitFor();
    await bridge.clearCalls();
    // 11 s has room for the polls at 5 s and 10 s but not for a third at 15 s, so the count is
    // exactly two.
    await current.clock.runFor(11_000);
    expect(await bridge.calls('appConnectors')).toHaveLength(2);
    await current.getByRole('button', { name: 'Voltar à loja' }).click();
    // Cleared after going back, so a call counted below can only come from a poll that outlived
    // the detail page.
    await bridge.clearCalls();
    await current.clock.runFor(11_000);
    expect(await bridge.calls('appConnectors')).toEqual([]);
  });
});

/**
 * The ids differ from the names, so a test can tell whether a call carried the account's id or its
 * label.
 */
const slackTwo = { id: 'slack', state: 'connected', accounts: [{ id: 'T-1', name: 'Equipe Norte' }, { id: 'T-2', name: 'Equipe Sul' }] };

describe('the built-in detail page', () => {
  it('shows the device code of a GitHub sign-in and, in the browser sign-in, its own card', async () => {
    const { page: current, bridge } = await openStore({ list: statuses({ id: 'github', state: 'disconnected' }) });
    await card(current, 'GitHub: Desconectado').click();
    await current.getByText('O Dorvi abrirá a página oficial de autorização. Você poderá revogar o acesso a qualquer momento.').waitFor();
    // Set before the click, so whichever list load follows the action already finds the pending
    // state.
    await bridge.serve('appConnectors', statuses({ id: 'github', state: 'pending', userCode: 'WDJB-MJHT' }));
    // `exact` is needed because a plain match would also accept "Desconectar" and "Reconectar".
    await current.getByRole('button', { name: 'Conectar', exact: true }).click();
    await current.getByText('Confirme a conexão').waitFor();
    expect(await current.locator('.connector-user-code').textContent()).toBe('WDJB-MJHT');
    expect(await current.locator('.connector-detail-heading .connector-status').textContent()).toBe('Aguardando autorização');
    expect((await bridge.calls('connectApp')).map((call) => call.args)).toEqual([['github']]);
    await shoot(current, 'github-device-code');
    // Still pending but without a `userCode`: that absence is what switches the page from the
    // device code to the browser card.
    await bridge.serve('appConnectors', statuses({ id: 'github', state: 'pending', detail: 'Autorize no navegador.' }));
    // This page runs on the real clock, so the reload starts only after the store's 400 ms wait;
    // the text below is waited for, not read at once.
    await bridge.changed();
    await current.getByText('Conclua a autorização no navegador').waitFor();
    await shoot(current, 'github-browser-sign-in');
    await bridge.serve('appConnectors', statuses({ id: 'github', state: 'connected', accounts: [{ id: 'octo', name: 'octo' }] }));
    await bridge.changed();
    await current.getByText('@octo').waitFor();
    await shoot(current, 'github-connected');
    expect(await current.getByRole('navigation', { name: 'Seus aplicativos' }).getByRole('button', { name: 'GitHub' }).count()).toBe(1);
  });

  it('lets a Slack sign-in that failed to open start again from its page', async () => {
    const { page: current, bridge } = await openStore({ list: statuses({ id: 'slack', state: 'unavailable', detail: 'Não foi possível abrir o navegador.' }) });
    await card(current, 'Slack: Reconectar').click();
    await current.getByText('Pronto para conectar').waitFor();
    // The reason of the failure must appear exactly once: missing would leave the user without an
    // explanation, twice would mean two parts of the page print it.
    expect(await current.getByText('Não foi possível abrir o navegador.').count()).toBe(1);
    expect(await current.getByText('Em breve').count()).toBe(0);
    await shoot(current, 'slack-failed-sign-in');
    await bridge.serve('appConnectors', statuses({ id: 'slack', state: 'pending' }));
    await current.getByRole('button', { name: 'Conectar', exact: true }).click();
    await expect.poll(() => current.locator('.connector-detail-heading .connector-status').textContent()).toBe('Aguardando autorização');
    expect((await bridge.calls('connectApp')).map((call) => call.args)).toEqual([['slack']]);
  });

  it('disconnects the one Slack account asked for and keeps the other row', async () => {
    const { page: current, bridge } = await openStore({ list: statuses(slackTwo) });
    await card(current, 'Slack: Conectado').click();
    const rows = current.getByRole('list', { name: 'Contas conectadas' });
    // `allTextContents` joins the name and the button's text without a space, hence "Equipe
    // NorteDesconectar".
    expect(await rows.getByRole('listitem').allTextContents()).toEqual(['Equipe NorteDesconectar', 'Equipe SulDesconectar']);
    await shoot(current, 'slack-two-accounts');
    // The next list already lacks the second account, so the row leaves through the reload that
    // follows the disconnect.
    await bridge.serve('appConnectors', statuses({ ...slackTwo, accounts: [slackTwo.accounts[0]!] }));
    // The visible text is the same in both rows; only the accessible name says which account the
    // button acts on.
    await rows.getByRole('button', { name: 'Desconectar Equipe Sul' }).click();
    await expect.poll(() => rows.getByRole('listitem').count()).toBe(1);
    expect((await bridge.calls('disconnectApp')).map((call) => call.args)).toEqual([['slack', 'T-2']]);
    expect(await rows.getByRole('listitem').textContent()).toContain('Equipe Norte');
  });

  it('shows a failed action\'s fixed text only, until the next action clears it', async () => {
    const { page: current, bridge } = await openStore({ list: statuses({ id: 'discord', state: 'disconnected' }) });
    // The rejection carries internal wording and a reason of its own. The alert is compared
    // exactly, so neither may leak into it.
    await bridge.fail('connectApp', 'Error invoking remote method dorvi:connect-app: O endereço de autorização não é válido.');
    await card(current, 'Discord: Desconectado').click();
    await current.getByRole('button', { name: 'Conectar', exact: true }).click();
    await expect.poll(() => current.getByRole('alert').textContent()).toBe('Não foi possível iniciar a conexão. Tente novamente.');
    await bridge.serve('connectApp', { id: 'discord', state: 'pending' });
    // With the second attempt held open, the alert can only vanish because the action started, not
    // because it succeeded.
    await bridge.hold('connectApp');
    await current.getByRole('button', { name: 'Conectar', exact: true }).click();
    await expect.poll(() => current.getByRole('alert').count()).toBe(0);
    await bridge.releaseAll('connectApp');
  });

  it('pairs with the Telegram bot, with its busy text while the link is asked for', async () => {
    const { page: current, bridge } = await openStore({ list: statuses({ id: 'telegram', state: 'pending', detail: 'Abra o link no Telegram.' }) });
    await card(current, 'Telegram: Aguardando autorização').click();
    await current.getByText('Conclua o vínculo').waitFor();
    // Telegram has its own bridge member instead of `connectApp`. Holding it keeps the button in
    // its busy state long enough to be checked and pictured.
    await bridge.hold('connectGlobalTelegram');
    await current.getByRole('button', { name: 'Gerar novo link' }).click();
    const busyButton = current.getByRole('button', { name: 'Abrindo Telegram…' });
    await busyButton.waitFor();
    expect(await busyButton.isDisabled()).toBe(true);
    await shoot(current, 'telegram-pending');
    // Served before the held call is released, so the load that follows finds the bot connected.
    await bridge.serve('appConnectors', statuses({ id: 'telegram', state: 'connected', accounts: [{ id: 'bot', name: '@DorviBot' }] }));
    await bridge.releaseAll('connectGlobalTelegram');
    await current.getByRole('list', { name: 'Contas conectadas' }).waitFor();
    expect(await current.getByText('Bot oficial do Dorvi', { exact: true }).count()).toBe(0);
    expect(await current.getByText('Conclua o vínculo').count()).toBe(0);
  });

  it('checks, saves and removes the Doz key, keeping one busy flag for every built-in page', async () => {
    const { page: current, bridge } = await openStore();
    await card(current, 'RoveVado Doz: Desconectado').click();
    const key = current.getByLabel('Chave da API');
    const save = current.getByRole('button', { name: 'Conectar Doz' });
    // Spaces alone count as an empty key, so the button stays disabled and no alert is needed.
    await key.fill('     ');
    expect(await save.isDisabled()).toBe(true);
    // A key of the wrong form is refused here, with what the form is, and nothing is sent.
    await key.fill('chave com espaços');
    await save.click();
    await expect.poll(() => current.getByRole('alert').textContent()).toBe('A chave do Doz deve ter de 8 a 500 caracteres: letras, números, “.”, “_”, “:” ou “-”.');
    expect(await bridge.calls('connectDoz')).toEqual([]);
    // A key the vault refuses stays in the field.
    await bridge.failOnce('connectDoz', 'keyring locked');
    await key.fill('  rv_live.1234:abcd  ');
    await save.click();
    await expect.poll(() => current.getByRole('alert').textContent()).toBe('Não foi possível salvar a chave do Doz no cofre seguro.');
    // The field keeps the outer spaces as typed; trimming applies only to the value that is sent.
    expect(await key.inputValue()).toBe('  rv_live.1234:abcd  ');
    await shoot(current, 'doz-refused');
    // A slow save keeps every action of every built-in page disabled.
    await bridge.hold('connectDoz');
    await save.click();
    await current.getByRole('button', { name: 'Salvando…' }).waitFor();
    await current.getByRole('button', { name: 'Voltar à loja' }).click();
    await card(current, 'Slack: Desconectado').click();
    // Nobody pressed connect on the Slack page. Its button reads as busy because the Doz save
    // still holds the flag shared by the built-in pages.
    const connecting = current.getByRole('button', { name: 'Conectando…' });
    await connecting.waitFor();
    expect(await connecting.isDisabled()).toBe(true);
    await current.getByRole('button', { name: 'Voltar à loja' }).click();
    await bridge.serve('appConnectors', statuses({ id: 'doz', state: 'connected', accounts: [{ id: 'default', name: 'RoveVado Doz' }] }));
    await bridge.release('connectDoz', { value: { id: 'doz', state: 'connected' } });
    await card(current, 'RoveVado Doz: Conectado').click();
    await current.getByText('Doz conectado').waitFor();
    // Two calls, the refused save and the held one, both with the spaces cut off. The key of the
    // wrong form added none.
    expect((await bridge.calls('connectDoz')).map((call) => call.args)).toEqual([['rv_live.1234:abcd'], ['rv_live.1234:abcd']]);
    // The locator is looked up again on each use, so this reads the field of the reopened page,
    // which must not show the saved key.
    expect(await key.inputValue()).toBe('');
    expect(await current.getByRole('list', { name: 'Contas conectadas' }).textContent()).toContain('RoveVado Doz');
    await shoot(current, 'doz-connected');
    await bridge.serve('appConnectors', statuses());
    await current.getByRole('button', { name: 'Desconectar Doz' }).click();
    await current.getByText('Conecte sua conta RoveVado').waitFor();
    // The Doz disconnect names no account, unlike Slack's, so the second argument is undefined.
    expect((await bridge.calls('disconnectApp')).map((call) => call.args)).toEqual([['doz', undefined]]);
  });
});

describe('the store look', () => {
  it('holds its skeleton still under reduced motion, and shimmers otherwise', async () => {
    for (const reducedMotion of ['reduce', 'no-preference'] as const) {
      // The held list keeps the store in its loading state, so the skeleton stays for as long as
      // the checks need it.
      const { page: current } = await openStore({ reducedMotion, setup: { hold: ['appConnectors'] } });
      const skeleton = current.getByRole('status', { name: 'Carregando conectores' });
      await skeleton.waitFor();
      expect(await skeleton.getAttribute('aria-busy')).toBe('true');
      expect(await current.locator('.connector-skeleton-card').count()).toBe(5);
      // Counts running animations in the whole document, so under reduced motion nothing else on
      // the page may move either.
      const running = await current.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length);
      if (reducedMotion === 'reduce') {
        expect(running).toBe(0);
        await shoot(current, 'skeleton');
      } else expect(running).toBeGreaterThan(0);
      // The next round opens another page into the same variable, and `afterEach` closes only the
      // last one. Clearing it avoids closing this page twice.
      await current.close();
      page = undefined;
    }
  });

  it('draws the GitHub mark white in the dark theme, chosen or from the system', async () => {
    const { page: current } = await openStore();
    await card(current, 'GitHub: Desconectado').waitFor();
    // A function rather than a value, because the computed style has to be read again after each
    // theme change.
    const filterOf = () => current.locator('.connector-card img.connector-github-mark').evaluate((image) => getComputedStyle(image).filter);
    expect(await filterOf()).toBe('none');
    await current.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    // Brightness 0 turns the mark black and the inversion then makes it white, whatever its own
    // colours are.
    expect(await filterOf()).toBe('brightness(0) invert(1)');
    // With the attribute gone no theme is chosen, so only the emulated system preference can turn
    // the mark white.
    await current.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    await current.emulateMedia({ colorScheme: 'dark' });
    expect(await filterOf()).toBe('brightness(0) invert(1)');
  });

  it('names its regions and controls for assistive technology', async () => {
    const { page: current } = await openStore({ list: statuses({ id: 'github', state: 'connected', accounts: [{ id: 'octo', name: 'octo' }] }) });
    await card(current, 'GitHub: Conectado').waitFor();
    // An exact list, unlike the checks below: another navigation region, or one without a name,
    // fails here.
    expect(await accessibleNamesOf(current, 'navigation')).toEqual(['Seções da loja', 'Seus aplicativos']);
    expect(await accessibleNamesOf(current, 'searchbox')).toContain('Buscar aplicativos');
    expect(await accessibleNamesOf(current, 'combobox')).toContain('Categoria de aplicativos');
    expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['GitHub: Conectado', 'Composio: Disponível', 'Aplicativos']));
    await shoot(current, 'gallery');
    await card(current, 'GitHub: Conectado').click();
    expect(await accessibleNamesOf(current, 'button')).toContain('Voltar à loja');
  });
});
