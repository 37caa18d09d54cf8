/**
 * The connected GitHub page in real Chromium over the screen bench's scripted bridge: the
 * repository list (500 / 499 / 0, the search, refresh and overlapping loads), the refused
 * credential and other failures, the avatar, each agent's access with its one-at-a-time save,
 * GitHub's authorisation settings, and the disconnect dialog.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';

const bench = useScreensBench();
/**
 * The folder is resolved from this file's own directory, so screenshots land in the same place
 * whatever directory the run starts in.
 */
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
// Runs once when the module loads, before any test body. With recursive set, missing parents are
// created and an existing folder is not an error.
mkdirSync(shots, { recursive: true });

/**
 * The page's own wording for a refused credential. It differs from the message the bridge fails
 * with in the 401 test, so finding it proves the page recognised that case instead of echoing the
 * error.
 */
const REFUSED = 'O GitHub recusou a credencial salva. Reconecte a conta para autorizar o acesso novamente.';
/**
 * The one text expected for a load failure other than a refused credential. The tests feed in
 * messages with HTTP 502, 500 and 403, and each must end in this sentence.
 */
const LOAD_FAILED = 'Não foi possível carregar os repositórios. Tente novamente ou confira a conexão com o GitHub.';
/**
 * A data URI carries the image inside the string, so the avatar can load with no network.
 */
const ONE_PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * The id is the length of the name, so two names of equal length would share one. Repositories
 * served together need different lengths: 'octo/aberto' gives 11 and 'octo/segredo' gives 12.
 */
const repo = (fullName: string, isPrivate = false) => ({ id: fullName.length, fullName, private: isPrivate, defaultBranch: 'main' });

/**
 * Returns as soon as the account heading shows, without waiting for the repository list or the
 * agents' access. Tests can therefore hold those loads and look at the waiting state, and any test
 * that needs the loaded state must wait for a row or an access line itself.
 */
async function open(options: OpenScreenOptions = {}) {
  const page = await bench.open('github-detail', options);
  await page.getByText('Conta conectada', { exact: true }).waitFor();
  return { page, bridge: screenBridge(page) };
}

const repoSection = (page: Page) => page.getByRole('region', { name: 'Repositórios acessíveis' });
const accessSection = (page: Page) => page.getByRole('region', { name: 'Acesso dos agentes' });
/**
 * Matches only the rows present in the DOM. A long list draws just those in view, so count() here
 * is not the size of the list; listSize reads that from the first row.
 */
const rows = (page: Page) => page.locator('.github-repo-row');
/** How many matches the list holds: its rows carry their place in the whole list. */
const listSize = async (page: Page) => Number(await rows(page).first().getAttribute('aria-setsize'));
const chip = (page: Page) => page.locator('.github-account .connector-status');
/**
 * Returns a copy of the two records taken at the moment of the call. Call it again after an
 * action; an earlier result does not update.
 */
const hooks = (page: Page) => page.evaluate(() => ({ reconnects: window.dorviGitHubDetail!.reconnects, disconnects: window.dorviGitHubDetail!.disconnects }));
/**
 * hasText matches a substring of the row's text, ignoring case. 'Ana' would also find a row for
 * 'Ana Maria', and if two rows matched, reading the text would fail because Playwright wants a
 * single element.
 */
const lineOf = (page: Page, name: string) => page.locator('.github-access-row', { hasText: name }).locator('small');
const switchOf = (page: Page, name: string) => page.getByRole('switch', { name: `Permitir GitHub para ${name}` });

/**
 * Writes two files for each name, one per theme. The page is left in the dark theme with reduced
 * motion, so whatever a test does after this call runs in that state.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    // The callback runs in the browser and cannot see this file's variables, so the theme is
    // passed as an argument. Setting colorScheme as well makes native parts such as scrollbars
    // follow the theme.
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `github-detail-${name}-${theme}.png`), fullPage: true });
  }
}

describe('repositories', () => {
  // 499 and 500 sit on either side of the limit. With 500 the first row reports a set size of 500,
  // the placeholder reads "Buscar entre 500 repositórios" and the note appears once; with 499 the
  // note is absent.
  it.each([
    { count: 500, note: true },
    { count: 499, note: false },
    { count: 1, note: false },
  ])('a list of $count shows every repository, the whole count in the placeholder, and the 500 note only at 500', async ({ count, note }) => {
    const { page } = await open({ query: { repos: String(count) } });
    // count() reads the page at once and does not wait. Waiting for a row first keeps the check
    // for zero notes from passing merely because the list has not arrived.
    await rows(page).first().waitFor();
    expect(await listSize(page)).toBe(count);
    const search = page.getByRole('searchbox', { name: 'Buscar repositórios' });
    expect(await search.getAttribute('placeholder')).toBe(`Buscar entre ${count} repositórios`);
    expect(await page.getByText('Exibindo até 500 repositórios.').count()).toBe(note ? 1 : 0);
    if (count === 500) await shoot(page, 'connected');
  });

  it('filters 500 repositories in a scrolling 260 px box, keeps the placeholder, and says when nothing matches', async () => {
    const { page } = await open({ query: { repos: '500' } });
    await rows(page).first().waitFor();
    // A scrollHeight above clientHeight means the content overflows the box, so the fixed height
    // really causes scrolling and does not just cut the list.
    const box = await page.locator('.github-repo-list').evaluate((list) => ({ height: getComputedStyle(list).height, scrolls: list.scrollHeight > list.clientHeight }));
    expect(box).toEqual({ height: '260px', scrolls: true });
    const search = page.getByRole('searchbox', { name: 'Buscar repositórios' });
    // The query is part of a word, 'dorv' inside '/dorvi-', so the search must match substrings of
    // the name.
    await search.fill('dorv');
    const names = await page.locator('.github-repo-name').allTextContents();
    // every() is true for an empty array, so without this check the name test below would pass on
    // a list with no rows.
    expect(names.length).toBeGreaterThan(0);
    expect(names.length).toBeLessThan(500);
    expect(names.every((name) => name.includes('/dorvi-'))).toBe(true);
    expect(await search.getAttribute('placeholder')).toBe('Buscar entre 500 repositórios');
    await search.fill('qqqzzzxxx');
    await page.getByText('Nenhum repositório encontrado para esta busca.').waitFor();
    // The placeholder gives the number of repositories loaded, not the number that match. It stays
    // at 500 with no match, and so does the 500 note checked next.
    expect(await search.getAttribute('placeholder')).toBe('Buscar entre 500 repositórios');
    expect(await page.getByText('Exibindo até 500 repositórios.').count()).toBe(1);
    // A query of spaces alone counts as no filter, so the list goes back to 500 and not to zero
    // matches.
    await search.fill('   ');
    await expect.poll(() => listSize(page)).toBe(500);
    // Only the rows in view are drawn; scrolling to the end brings the last one.
    expect(await rows(page).count()).toBeLessThan(40);
    // The browser clamps scrollTop to the largest possible offset, so assigning the full
    // scrollHeight lands exactly at the end.
    await page.locator('.github-repo-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.getByText('octo/infra-499', { exact: true }).waitFor();
    // The names count from 000 and aria-posinset counts from 1, so 'octo/infra-499' is item 500 of
    // 500.
    expect(await page.locator('.github-repo-row', { hasText: 'octo/infra-499' }).getAttribute('aria-posinset')).toBe('500');
    // The list is at its end here. A new search must send it back to the top; otherwise the first
    // matches would stay above the visible part, and the first drawn name would not be
    // 'acme/dorvi-000'.
    await search.fill('acme');
    await expect.poll(() => page.locator('.github-repo-list').evaluate((list) => list.scrollTop)).toBe(0);
    expect(await page.locator('.github-repo-name').first().textContent()).toBe('acme/dorvi-000');
  });

  it('marks private repositories and keeps the whole name as the tooltip', async () => {
    // Eight repeats of 20 characters, plus 'octo/' and 'fim', make a name of 168 characters. The
    // title attribute must hold all of it.
    const long = `octo/${'nome-muito-comprido-'.repeat(8)}fim`;
    const { page } = await open({ setup: { serve: { githubRepositories: [repo('octo/aberto'), repo('octo/segredo', true), repo(long)] } } });
    await rows(page).first().waitFor();
    expect(await page.locator('.github-repo-row', { hasText: 'octo/segredo' }).getByText('Privado').count()).toBe(1);
    expect(await page.locator('.github-repo-row', { hasText: 'octo/aberto' }).getByText('Privado').count()).toBe(0);
    expect(await page.locator('.github-repo-name', { hasText: 'fim' }).getAttribute('title')).toBe(long);
  });

  it('shows "Nenhum repositório acessível encontrado." and no search for an empty list', async () => {
    const { page } = await open({ setup: { serve: { githubRepositories: [] } } });
    await page.getByText('Nenhum repositório acessível encontrado.').waitFor();
    expect(await page.getByRole('searchbox').count()).toBe(0);
    await shoot(page, 'empty');
  });

  it('shows the placeholder rows with "Atualizar" disabled while the first load runs', async () => {
    // Holding the call keeps the first load unanswered for as long as the test needs. Otherwise
    // the placeholder rows could be gone before they were checked.
    const { page, bridge } = await open({ setup: { hold: ['githubRepositories'] } });
    await page.getByRole('status', { name: 'Carregando repositórios…' }).waitFor();
    expect(await repoSection(page).getByRole('button', { name: 'Atualizar' }).isDisabled()).toBe(true);
    await bridge.release('githubRepositories');
    await rows(page).first().waitFor();
    expect(await page.getByRole('status', { name: 'Carregando repositórios…' }).count()).toBe(0);
    expect(await repoSection(page).getByRole('button', { name: 'Atualizar' }).isDisabled()).toBe(false);
  });

  it('keeps the list during a refresh until its answer, and a failed refresh removes it', async () => {
    const { page, bridge } = await open();
    await rows(page).first().waitFor();
    // The hold is set only after the first list is on screen, so the single held call is the
    // refresh and the old rows are there to be kept.
    await bridge.hold('githubRepositories');
    await repoSection(page).getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => bridge.held('githubRepositories')).toBe(1);
    expect(await rows(page).count()).toBe(3);
    expect(await page.getByRole('status', { name: 'Carregando repositórios…' }).count()).toBe(0);
    expect(await repoSection(page).getByRole('button', { name: 'Atualizar' }).isDisabled()).toBe(true);
    // A failed refresh does not fall back to the earlier rows. The error text takes their place,
    // and the search box goes with them.
    await bridge.release('githubRepositories', { error: 'GitHub API request failed (HTTP 502).' });
    await page.getByText(LOAD_FAILED).waitFor();
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByRole('searchbox').count()).toBe(0);
  });

  it('applies only the later of two overlapping loads when the account changes during a load', async () => {
    const { page, bridge } = await open({ setup: { hold: ['githubRepositories'] } });
    // Waiting for one held call before changing the login fixes the numbering: call 0 belongs to
    // the first account and call 1 to 'hubot'. The releases below use those numbers to answer in
    // reverse order.
    await expect.poll(() => bridge.held('githubRepositories')).toBe(1);
    await page.evaluate(() => window.dorviGitHubDetail!.setLogin('hubot'));
    await expect.poll(() => bridge.held('githubRepositories')).toBe(2);
    await bridge.release('githubRepositories', { call: 1, value: [repo('hubot/novo')] });
    await page.getByText('hubot/novo').waitFor();
    await bridge.release('githubRepositories', { call: 0, value: [repo('octo/antigo')] });
    // The older answer came last and changed nothing.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    // A stale answer gives no visible sign to wait for, so the zero timeout above first lets its
    // callbacks run. Reading the names straight after the release could pass before the old answer
    // had been handled.
    expect(await page.locator('.github-repo-name').allTextContents()).toEqual(['hubot/novo']);
    expect(await page.getByText('@hubot').count()).toBe(1);
  });

  it('on a refused credential shows the reconnect path and the attention chip, and another load clears it', async () => {
    const { page, bridge } = await open({
      setup: { fail: { githubRepositories: 'O GitHub recusou a credencial (HTTP 401). Reconecte sua conta para autorizar novamente.' } },
    });
    await page.getByText(REFUSED).waitFor();
    expect(await chip(page).textContent()).toBe('Reconexão necessária');
    expect(await rows(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Tentar novamente' }).count()).toBe(0);
    await shoot(page, 'refused');
    await page.evaluate(() => window.dorviGitHubDetail!.setBusy(true));
    expect(await page.getByRole('button', { name: 'Reconectar GitHub' }).isDisabled()).toBe(true);
    await page.evaluate(() => window.dorviGitHubDetail!.setBusy(false));
    await page.getByRole('button', { name: 'Reconectar GitHub' }).click();
    // The count is exactly one: the only click came after the busy flag was cleared, and the
    // disabled button had added nothing.
    expect((await hooks(page)).reconnects).toBe(1);
    // Replaces the failure set at the start, so the next load succeeds. The chip must then return
    // to "Conectado" without the page being reopened.
    await bridge.serve('githubRepositories', [repo('octo/volta')]);
    await repoSection(page).getByRole('button', { name: 'Atualizar' }).click();
    await page.getByText('octo/volta').waitFor();
    expect(await chip(page).textContent()).toBe('Conectado');
  });

  it.each([
    'Conecte o GitHub para consultar os repositórios.',
    'GitHub API request failed (HTTP 500).',
    'GitHub API request failed (HTTP 403).',
  ])('any other failure ("%s") offers "Tentar novamente", which loads again', async (message) => {
    const { page, bridge } = await open({ setup: { fail: { githubRepositories: message } } });
    await page.getByText(LOAD_FAILED).waitFor();
    // None of the three messages contains 'HTTP 401', so the chip stays at "Conectado" for each. A
    // 403 is thus an ordinary failure here and does not ask for a new connection.
    expect(await chip(page).textContent()).toBe(message.includes('HTTP 401') ? 'Reconexão necessária' : 'Conectado');
    await bridge.serve('githubRepositories', [repo('octo/depois')]);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await page.getByText('octo/depois').waitFor();
    expect(await page.getByText(LOAD_FAILED).count()).toBe(0);
  });

  it('shows the chip from the main process mark while the list loads fine', async () => {
    // The chip has two sources: a repository load refused with 401, and this mark. The mark alone
    // is enough, even though the list arrives normally.
    const { page } = await open({ query: { reauth: '1' } });
    await rows(page).first().waitFor();
    expect(await chip(page).textContent()).toBe('Reconexão necessária');
  });
});

describe('account and avatar', () => {
  // The fallback letter is the login's first character in upper case, accents kept: 'octo' gives
  // "O" and 'élan' gives "É". An address that does not decode as an image must end the same way as
  // having no address.
  it.each([
    { name: 'an image that loads', avatar: ONE_PIXEL, login: 'octo', image: true, letter: '' },
    { name: 'an image that fails', avatar: 'data:image/png;base64,AAAA', login: 'octo', image: false, letter: 'O' },
    { name: 'no address', avatar: null, login: 'élan', image: false, letter: 'É' },
  ])('$name: image $image, letter "$letter"', async ({ avatar, login, image, letter }) => {
    const { page } = await open({ query: { login }, setup: { serve: { githubAccountAvatar: avatar } } });
    await page.getByText(`@${login}`).waitFor();
    if (image) await page.locator('.github-avatar img').waitFor();
    else await expect.poll(() => page.locator('.github-avatar').textContent()).toBe(letter);
    expect(await page.locator('.github-avatar img').count()).toBe(image ? 1 : 0);
  });

  it('an account without a name reads "Conta GitHub" with the person icon, and a failed avatar load changes nothing', async () => {
    // The avatar is decoration, so its failed load must raise no alert. With no login to take a
    // letter from, the icon is shown instead.
    const { page } = await open({ query: { login: 'none' }, setup: { fail: { githubAccountAvatar: 'Não foi possível carregar o avatar do GitHub.' } } });
    await page.getByText('Conta GitHub', { exact: true }).waitFor();
    expect(await page.locator('.github-avatar svg').count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('agents access', () => {
  it('lists the active agents only, loads each one apart, and disables the switch of a failed one', async () => {
    const { page, bridge } = await open();
    // The handler is created inside the page because it runs there and decides by agent id. The
    // rows may already have loaded on opening, so the refresh click below is what sends fresh
    // requests through it.
    await page.evaluate(() =>
      window.dorviScreens!.serveWith('agentConnectorAccess', (id) => {
        if (id === 'a1') throw new Error('Selecione um agente ativo para configurar os MCPs.');
        return { github: false };
      }),
    );
    await accessSection(page).getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => lineOf(page, 'Ana').textContent()).toBe('Não foi possível carregar o acesso.');
    expect(await lineOf(page, 'Bruno').textContent()).toBe('Acesso desativado');
    expect(await switchOf(page, 'Ana').isDisabled()).toBe(true);
    expect(await switchOf(page, 'Bruno').isDisabled()).toBe(false);
    expect(await switchOf(page, 'Bruno').isChecked()).toBe(false);
    expect(await page.locator('.github-access-row').allTextContents()).toHaveLength(2);
    expect(await page.getByText('Caio').count()).toBe(0);
    // Absence from the page is not enough: the recorded calls show that access was never even
    // requested for 'a3'.
    const asked = (await bridge.calls('agentConnectorAccess')).map((call) => call.args[0]);
    expect(asked).not.toContain('a3');
  });

  it('while one save is held every switch and "Atualizar" are disabled, then every row reloads', async () => {
    const { page, bridge } = await open();
    await expect.poll(() => lineOf(page, 'Ana').textContent()).toBe('Acesso permitido');
    await bridge.hold('setAgentConnectorAccess');
    await switchOf(page, 'Bruno').click();
    await expect.poll(() => bridge.held('setAgentConnectorAccess')).toBe(1);
    expect(await switchOf(page, 'Ana').isDisabled()).toBe(true);
    expect(await switchOf(page, 'Bruno').isDisabled()).toBe(true);
    expect(await accessSection(page).getByRole('button', { name: 'Atualizar' }).isDisabled()).toBe(true);
    // A second change while one is saved is ignored.
    await switchOf(page, 'Ana').dispatchEvent('change');
    // Bruno's switch was on, so the one click asks for enabled false for 'a2'. A second entry in
    // this list would mean Ana's change had got through.
    expect((await bridge.calls('setAgentConnectorAccess')).map((call) => call.args[0])).toEqual([{ agentId: 'a2', connectorId: 'github', enabled: false }]);
    // The hold and the new answer must both be in place before the save is released, because the
    // reload starts once the save is answered.
    await bridge.hold('agentConnectorAccess');
    await bridge.serve('agentConnectorAccess', { github: false });
    await bridge.release('setAgentConnectorAccess', { value: { github: false } });
    // One request per row. Only Bruno was saved, yet Ana's line also ends at "Acesso desativado",
    // which shows that the reload covers every row and not just the changed one.
    await expect.poll(() => bridge.held('agentConnectorAccess')).toBe(2);
    expect(await lineOf(page, 'Ana').textContent()).toBe('Carregando acesso…');
    expect(await lineOf(page, 'Bruno').textContent()).toBe('Carregando acesso…');
    await bridge.releaseAll('agentConnectorAccess');
    await expect.poll(() => lineOf(page, 'Ana').textContent()).toBe('Acesso desativado');
    expect(await switchOf(page, 'Ana').isDisabled()).toBe(false);
  });

  it('a failed save names the agent with the message and puts the switch back', async () => {
    const { page, bridge } = await open();
    await expect.poll(() => lineOf(page, 'Bruno').textContent()).toBe('Acesso permitido');
    await bridge.fail('setAgentConnectorAccess', 'Selecione um agente ativo para configurar os MCPs.');
    await switchOf(page, 'Bruno').click();
    // Unlike the repository list, this error passes the bridge's own message on, after a sentence
    // naming the agent.
    await page.getByText('Não foi possível atualizar o acesso de Bruno. Selecione um agente ativo para configurar os MCPs.').waitFor();
    expect(await switchOf(page, 'Bruno').isChecked()).toBe(true);
    expect(await lineOf(page, 'Bruno').textContent()).toBe('Acesso permitido');
    expect(await switchOf(page, 'Bruno').isDisabled()).toBe(false);
  });

  it('reloads access when the active agents change, not when only a name changes, and says when none is active', async () => {
    const { page, bridge } = await open();
    await expect.poll(() => lineOf(page, 'Ana').textContent()).toBe('Acesso permitido');
    const before = (await bridge.calls('agentConnectorAccess')).length;
    // Same ids in the same order with one new name: the row must show 'Ana Maria' while the number
    // of access calls stays unchanged.
    await page.evaluate(() =>
      window.dorviGitHubDetail!.setAgents([
        { id: 'a1', name: 'Ana Maria', role: '', provider: 'codex', model: 'default' },
        { id: 'a2', name: 'Bruno', role: '', provider: 'codex', model: 'default' },
      ]),
    );
    await page.getByText('Ana Maria').waitFor();
    expect((await bridge.calls('agentConnectorAccess')).length).toBe(before);
    // The same two agents in reverse order do count as a change, so both are asked again, giving
    // before + 2. The reload depends on the sequence of ids, not just on which ids are present.
    await page.evaluate(() => window.dorviGitHubDetail!.setAgents([{ id: 'a2', name: 'Bruno', role: '', provider: 'codex', model: 'default' }, { id: 'a1', name: 'Ana Maria', role: '', provider: 'codex', model: 'default' }]));
    await expect.poll(async () => (await bridge.calls('agentConnectorAccess')).length).toBe(before + 2);
    // The only agent left is archived, so the active list is empty although the list passed in is
    // not.
    await page.evaluate(() => window.dorviGitHubDetail!.setAgents([{ id: 'a1', name: 'Ana', role: '', provider: 'codex', model: 'default', archived: true }]));
    await page.getByText('Nenhum agente ativo.').waitFor();
    expect(await page.getByRole('switch').count()).toBe(0);
  });
});

describe('authorisation settings and disconnect', () => {
  it('"Abrir GitHub" asks the main process, and a failure shows its own text until the next action', async () => {
    const { page, bridge } = await open();
    await page.getByRole('button', { name: 'Abrir GitHub' }).click();
    await expect.poll(async () => (await bridge.calls('openGitHubAuthorizations')).length).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await bridge.fail('openGitHubAuthorizations', 'A conexão GitHub não está configurada.');
    await page.getByRole('button', { name: 'Abrir GitHub' }).click();
    // The bridge's message about the configuration is not what appears; the page shows a fixed
    // sentence. The exact match also rules out extra text joined to it.
    await page.getByRole('alert').getByText('Não foi possível abrir as autorizações do GitHub.', { exact: true }).waitFor();
    await bridge.serve('openGitHubAuthorizations', undefined);
    await page.getByRole('button', { name: 'Abrir GitHub' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });

  it('"Desconectar" opens the dialog; cancelling does nothing, confirming closes it before the disconnect starts', async () => {
    const { page } = await open();
    await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Desconectar GitHub?' });
    await dialog.waitFor();
    expect(await accessibleNamesOf(page, 'dialog')).toContain('Desconectar GitHub?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The dialog must be gone before the next step, since its confirm button has the same name as
    // the page's "Desconectar". For the same reason the confirming click is looked up inside the
    // dialog.
    await dialog.waitFor({ state: 'detached' });
    expect((await hooks(page)).disconnects).toEqual([]);
    await page.getByRole('button', { name: 'Desconectar', exact: true }).click();
    await dialog.getByRole('button', { name: 'Desconectar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // One entry means one disconnect, and dialogOpen false records that the dialog had already
    // closed when it was requested.
    expect((await hooks(page)).disconnects).toEqual([{ dialogOpen: false }]);
  });

  it('while the store is busy, "Desconectar" is disabled', async () => {
    const { page } = await open();
    await page.evaluate(() => window.dorviGitHubDetail!.setBusy(true));
    expect(await page.getByRole('button', { name: 'Desconectar', exact: true }).isDisabled()).toBe(true);
  });

  it('answers that come after the page closed change nothing and throw nothing', async () => {
    const { page, bridge } = await open({ setup: { hold: ['githubRepositories', 'agentConnectorAccess', 'githubAccountAvatar'] } });
    // Closing before the request was sent would leave no late answer to test, so the test first
    // makes sure the repository load is pending.
    await expect.poll(() => bridge.held('githubRepositories')).toBe(1);
    await page.evaluate(() => window.dorviGitHubDetail!.close());
    await bridge.releaseAll('githubRepositories');
    await bridge.releaseAll('agentConnectorAccess');
    await bridge.releaseAll('githubAccountAvatar');
    // Gives the callbacks of the late answers a turn to run, so that a page brought back by one of
    // them would be seen by the check below.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(await page.locator('.github-detail').count()).toBe(0);
  });
});

it('gives the controls their accessible names', async () => {
  const { page } = await open();
  await rows(page).first().waitFor();
  await expect.poll(() => lineOf(page, 'Ana').textContent()).toBe('Acesso permitido');
  expect(await accessibleNamesOf(page, 'searchbox')).toContain('Buscar repositórios');
  // Compared as a whole list, so an additional, missing or reordered switch fails. The search box
  // and button checks only ask that the name is among those found.
  expect(await accessibleNamesOf(page, 'switch')).toEqual(['Permitir GitHub para Ana', 'Permitir GitHub para Bruno']);
  expect(await accessibleNamesOf(page, 'button')).toContain('Abrir GitHub');
});
