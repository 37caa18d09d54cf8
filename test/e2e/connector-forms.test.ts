/**
 * The Chatwoot, Resend and Linear pages in real Chromium, alone over the screen bench's scripted
 * bridge: what each verify sends and shows, the account choice, edits that drop a verify, the
 * connect with the probe's address, failures shown as they come, the busy marker, the connected
 * and unavailable cards, disconnect, and a page without a bridge.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const bench = useScreensBench();

// `recursive` creates missing parent directories and makes an existing directory no error.
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

type Status = { id: string; state: string; detail?: string; accounts?: { id: string; name: string }[]; restricted?: boolean };
/**
 * Builds the one-item list that the bridge serves as `appConnectors`. The defaults come first and
 * `given` is spread over them, so `{ id: 'chatwoot', state: 'disconnected' }` also gets an empty
 * detail and no accounts, while a given detail or account list wins.
 */
const status = (given: Status): Status[] => [{ detail: '', accounts: [], ...given }];

/**
 * Opens one connector's page with a scripted status, disconnected unless the test gives another.
 * The test's own `serve` entries are spread after `appConnectors`, so they add answers and could
 * also replace the list. It returns once the heading is there; a test that needs a particular
 * state waits for its text.
 */
async function openForm(connector: string, options: OpenScreenOptions & { status?: Status } = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  const list = status(options.status ?? { id: connector, state: 'disconnected' });
  const setup = { ...options.setup, serve: { appConnectors: list, ...options.setup?.serve } };
  const page = await bench.open('connector-form', { ...options, query: { connector, ...options.query }, setup });
  await page.locator('.connector-detail-heading h2').waitFor();
  return { page, bridge: screenBridge(page) };
}

/**
 * A name given as text is matched whole. Without that, "Conectar Resend" would also match
 * "Desconectar Resend", since the loose match looks for a part of the name and ignores case.
 */
const button = (current: Page, name: string | RegExp) => current.getByRole('button', { name, exact: typeof name === 'string' });
const banner = (current: Page) => current.getByRole('alert');
const summary = (current: Page) => current.locator('.connector-probe-summary');
const headingStatus = (current: Page) => current.locator('.connector-detail-heading .connector-status');
/**
 * Returns the titles in page order, so comparing the list checks both which cards are shown and
 * which stands above which.
 */
const cardTitles = (current: Page) => current.locator('.connector-info-card > strong').allTextContents();

/**
 * Takes a full-page picture in each theme under a name made of the step and the theme, such as
 * `connector-form-chatwoot-empty-dark.png`.
 */
async function shoot(current: Page, name: string): Promise<void> {
  await current.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await current.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
      // The theme change can start colour transitions. Finishing them at once keeps half-blended
      // colours out of the picture.
      for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
    }, theme);
    await current.screenshot({ path: join(shots, `connector-form-${name}-${theme}.png`), fullPage: true });
  }
  await current.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * Gives one entry per call, and that entry is the call's argument list. `[[{ … }]]` in the checks
 * therefore means exactly one call with one argument, and an unwanted second call makes the
 * comparison fail.
 */
const argsOf = async (bridge: ScreenBridge, member: string) => (await bridge.calls(member)).map((call) => call.args);

/**
 * The ids are numbers, though the form hands the chosen one on as text, and the address has no
 * `/api/v1/`, so it can be told from the typed one. The third account has no role and must be
 * listed by its name alone.
 */
const THREE_ACCOUNTS = {
  baseUrl: 'https://x.example',
  userName: 'Ana Souza',
  accounts: [
    { id: 1, name: 'Suporte', role: 'administrator' },
    { id: 2, name: 'Vendas', role: 'agent' },
    { id: 3, name: 'Financeiro' },
  ],
};

async function fillChatwoot(current: Page, address: string, token: string): Promise<void> {
  await current.getByLabel('URL da instância').fill(address);
  await current.getByLabel('Token de acesso').fill(token);
}

describe('the Chatwoot page', () => {
  // Blanks count as empty in both fields: one row leaves both empty, and each of the others pairs
  // one blank field with a usable one.
  it.each([
    { address: '', token: '' },
    { address: '   ', token: 'token-12345' },
    { address: 'https://x.example', token: '  \t ' },
  ])('keeps verify disabled for address "$address" and token "$token"', async ({ address, token }) => {
    const { page: current } = await openForm('chatwoot');
    await fillChatwoot(current, address, token);
    expect(await button(current, 'Verificar instância').isDisabled()).toBe(true);
  });

  it('verifies the typed address trimmed, lets the person choose among three accounts and connects with the normalised address', async () => {
    const { page: current, bridge } = await openForm('chatwoot', { setup: { serve: { chatwootProbe: THREE_ACCOUNTS } } });
    await shoot(current, 'chatwoot-empty');
    expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Voltar à loja', 'Verificar instância']));
    // Both values are typed with blanks around them. The probe must get them trimmed but otherwise
    // as typed, so the `/api/v1/` ending is still in its argument.
    await fillChatwoot(current, '  https://x.example/api/v1/ ', ' token-12345 ');
    await button(current, 'Verificar instância').click();
    await summary(current).waitFor();
    expect(await argsOf(bridge, 'chatwootProbe')).toEqual([[{ baseUrl: 'https://x.example/api/v1/', apiToken: 'token-12345' }]]);
    expect(await summary(current).textContent()).toBe('Token válido para Ana Souza. Selecione a conta que os agentes vão usar.');

    const select = current.getByLabel('Conta do Chatwoot');
    // Reads text, value and disabled state of the options in the page itself, in their order, so
    // one comparison covers the placeholder, the role suffix and the ids as text.
    const options = await select.locator('option').evaluateAll((list) => list.map((option) => [option.textContent, (option as HTMLOptionElement).value, (option as HTMLOptionElement).disabled]));
    expect(options).toEqual([
      ['Selecione uma conta', '', true],
      ['Suporte · administrator', '1', false],
      ['Vendas · agent', '2', false],
      ['Financeiro', '3', false],
    ]);
    // The placeholder is selected and disabled, so with several accounts none is chosen for the
    // person, and connecting stays blocked until a real one is picked.
    expect(await select.inputValue()).toBe('');
    expect(await button(current, 'Conectar Chatwoot').isDisabled()).toBe(true);
    expect(await button(current, 'Verificar novamente').isEnabled()).toBe(true);
    await select.selectOption('2');
    expect(await button(current, 'Conectar Chatwoot').isEnabled()).toBe(true);
    await shoot(current, 'chatwoot-verified');

    // The connected list is put in place before the click. This test sends no change signal of its
    // own, so the heading can turn to "Conectado" only if a load after the connect finds the new
    // list.
    await bridge.serve('appConnectors', status({ id: 'chatwoot', state: 'connected', accounts: [{ id: '2', name: 'Vendas' }] }));
    await button(current, 'Conectar Chatwoot').click();
    await headingStatus(current).getByText('Conectado', { exact: true }).waitFor();
    expect(await argsOf(bridge, 'connectChatwoot')).toEqual([[{ baseUrl: 'https://x.example', apiToken: 'token-12345', accountId: '2' }]]);
    // The token leaves the page once it has been handed over, while the address stays for a later
    // replacement.
    expect(await current.getByLabel('Token de acesso').inputValue()).toBe('');
    // An address input drops the blanks around its text itself; the text stays as typed otherwise.
    expect(await current.getByLabel('URL da instância').inputValue()).toBe('https://x.example/api/v1/');
    expect(await summary(current).count()).toBe(0);
    // The connected card comes first, and the form below it now carries the title for replacing
    // the connection.
    expect(await cardTitles(current)).toEqual(['Instância conectada', 'Trocar instância ou conta', 'O que os agentes podem fazer']);
    expect(await current.locator('.connector-connected-card .connector-account-line').textContent()).toBe('Vendas');
    expect(await headingStatus(current).getAttribute('class')).toContain('is-connected');

    // Replacing the connection runs the same sequence under the connected titles.
    await current.getByLabel('Token de acesso').fill('token-67890');
    await button(current, 'Verificar instância').click();
    await current.getByLabel('Conta do Chatwoot').selectOption('3');
    expect(await button(current, 'Salvar nova conexão').isEnabled()).toBe(true);
    await shoot(current, 'chatwoot-connected');
    expect(await accessibleNamesOf(current, 'textbox')).toEqual(expect.arrayContaining(['URL da instância', 'Token de acesso']));
    expect(await accessibleNamesOf(current, 'combobox')).toEqual(['Conta do Chatwoot']);
    expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Verificar novamente', 'Desconectar Chatwoot', 'Salvar nova conexão', 'Voltar à loja']));
  });

  it('chooses the only account at once and reads a profile without a name', async () => {
    // The empty user name must drop the "para …" part of the summary, and the single account must
    // leave no choice to make.
    const { page: current, bridge } = await openForm('chatwoot', {
      setup: { serve: { chatwootProbe: { baseUrl: 'https://x.example', userName: '', accounts: [{ id: 7, name: 'Suporte' }] } } },
    });
    await fillChatwoot(current, 'https://x.example', 'token-12345');
    await button(current, 'Verificar instância').click();
    await summary(current).waitFor();
    expect(await summary(current).textContent()).toBe('Token válido. Selecione a conta que os agentes vão usar.');
    expect(await current.locator('.connector-probe-account').textContent()).toBe('Conta: Suporte');
    expect(await current.locator('.connector-probe-account strong').textContent()).toBe('Suporte');
    // With one account there is no select; the account is shown as plain text and the connect
    // button can be used at once.
    expect(await current.getByRole('combobox').count()).toBe(0);
    await button(current, 'Conectar Chatwoot').click();
    // The click does not wait for the bridge call, so the recorded calls are polled. The only
    // account's id 7 goes out as the text "7".
    await expect.poll(() => argsOf(bridge, 'connectChatwoot')).toEqual([[{ baseUrl: 'https://x.example', apiToken: 'token-12345', accountId: '7' }]]);
  });

  // Both fields get a row, since the verified answer belongs to the address and token together and
  // is out of date when either changes.
  it.each([
    { field: 'URL da instância', text: 'https://y.example' },
    { field: 'Token de acesso', text: 'token-other' },
  ])('an edit of "$field" after a verify drops the summary, the choice and the connect button', async ({ field, text }) => {
    const { page: current } = await openForm('chatwoot', { setup: { serve: { chatwootProbe: THREE_ACCOUNTS } } });
    await fillChatwoot(current, 'https://x.example', 'token-12345');
    await button(current, 'Verificar instância').click();
    await current.getByLabel('Conta do Chatwoot').selectOption('1');
    await current.getByLabel(field).fill(text);
    expect(await summary(current).count()).toBe(0);
    expect(await current.getByRole('combobox').count()).toBe(0);
    expect(await button(current, 'Conectar Chatwoot').count()).toBe(0);
    // The button is back to its first label; while a verify stands it reads "Verificar novamente".
    await button(current, 'Verificar instância').waitFor();
    // A new verify starts with no account chosen.
    await button(current, 'Verificar instância').click();
    // The bridge serves the same three accounts again, so account 1, chosen before the edit, would
    // still be a valid option. An empty value shows that the choice itself was dropped and not
    // just hidden.
    expect(await current.getByLabel('Conta do Chatwoot').inputValue()).toBe('');
  });

  // The last message is the raw text of a rejected remote call. It is in the table because the
  // banner must not shorten or reword even that.
  it.each([
    'Este token do Chatwoot não tem acesso a nenhuma conta.',
    'O token do Chatwoot foi recusado ou não tem permissão para esta ação.',
    'Não foi possível alcançar a instância do Chatwoot.',
    'A URL do Chatwoot não pode conter parâmetros ou âncora.',
    "Error invoking remote method 'dorvi:chatwoot-probe': Error: Too small: expected string to have >=8 characters",
  ])('a failed verify shows "%s" unchanged and drops the earlier verify', async (message) => {
    const { page: current, bridge } = await openForm('chatwoot', { setup: { serve: { chatwootProbe: THREE_ACCOUNTS } } });
    await fillChatwoot(current, 'https://x.example/?a=1', 'token-12345');
    await button(current, 'Verificar instância').click();
    await summary(current).waitFor();
    // The failure is set after a good verify and applies to one call. That gives the page
    // something to drop, and lets the verify at the end succeed again.
    await bridge.failOnce('chatwootProbe', message);
    await button(current, 'Verificar novamente').click();
    await banner(current).waitFor();
    expect(await banner(current).textContent()).toBe(message);
    expect(await summary(current).count()).toBe(0);
    expect(await button(current, 'Conectar Chatwoot').count()).toBe(0);
    // The fields keep what was typed, including the query part of the address, so the person can
    // correct it without starting over.
    expect(await current.getByLabel('URL da instância').inputValue()).toBe('https://x.example/?a=1');
    expect(await current.getByLabel('Token de acesso').inputValue()).toBe('token-12345');
    // The next action clears the banner.
    await button(current, 'Verificar instância').click();
    await summary(current).waitFor();
    expect(await banner(current).count()).toBe(0);
  });

  it('a failed connect keeps fields, verify and choice for a retry', async () => {
    const message = 'A conta selecionada não está disponível para este token do Chatwoot.';
    // `fail` scripts the refusal from the start, in contrast to `failOnce`, so the connect fails
    // until the test serves another answer.
    const { page: current, bridge } = await openForm('chatwoot', { setup: { serve: { chatwootProbe: THREE_ACCOUNTS }, fail: { connectChatwoot: message } } });
    await fillChatwoot(current, 'https://x.example', 'token-12345');
    await button(current, 'Verificar instância').click();
    await current.getByLabel('Conta do Chatwoot').selectOption('3');
    await button(current, 'Conectar Chatwoot').click();
    await banner(current).waitFor();
    expect(await banner(current).textContent()).toBe(message);
    // A refused connect does not undo the verify. The choice and the token stay, and the second
    // click below works without another verify.
    expect(await current.getByLabel('Conta do Chatwoot').inputValue()).toBe('3');
    expect(await current.getByLabel('Token de acesso').inputValue()).toBe('token-12345');
    expect(await headingStatus(current).textContent()).toBe('Desconectado');
    // Serving an answer, here undefined, takes the place of the scripted failure, so the retry
    // goes through.
    await bridge.serve('connectChatwoot', undefined);
    await button(current, 'Conectar Chatwoot').click();
    // The recorded calls include the refused one, hence two. The banner is polled afterwards
    // because it has to go away without any other action.
    await expect.poll(async () => (await argsOf(bridge, 'connectChatwoot')).length).toBe(2);
    await expect.poll(() => banner(current).count()).toBe(0);
  });

  it('disables the fields, the select and every button while an action runs', async () => {
    // The page starts connected so that the disconnect button is there and its disabled state is
    // checked too.
    const { page: current, bridge } = await openForm('chatwoot', {
      status: { id: 'chatwoot', state: 'connected', accounts: [{ id: '1', name: 'Suporte' }] },
      setup: { serve: { chatwootProbe: THREE_ACCOUNTS } },
    });
    await fillChatwoot(current, 'https://x.example', 'token-12345');
    // A held call stays unanswered until it is released, which keeps the page in its busy state
    // long enough to be read.
    await bridge.hold('chatwootProbe');
    await button(current, 'Verificar instância').click();
    await button(current, 'Verificando…').waitFor();
    // Collects the disabled state of the controls present at the time of the call. The back button
    // is left out, as it is not among the controls this test expects to be disabled.
    const controls = () =>
      current.locator('.connector-detail').locator('input, select, button:not(.connector-detail-back)').evaluateAll((list) => list.map((element) => (element as HTMLInputElement).disabled));
    // These four are the two fields, the verify button and the disconnect button. No verify has
    // been answered yet, so there is no account select and no save button.
    expect(await controls()).toEqual([true, true, true, true]);
    // The hold is lifted for later calls first, and then the waiting call is answered. The select
    // below appears only with that answer.
    await bridge.unhold('chatwootProbe');
    await bridge.releaseAll('chatwootProbe');
    await current.getByLabel('Conta do Chatwoot').selectOption('1');

    await bridge.hold('connectChatwoot');
    await button(current, 'Salvar nova conexão').click();
    await button(current, 'Conectando…').waitFor();
    expect(await button(current, 'Conectando…').getAttribute('aria-busy')).toBe('true');
    // The verify has added the select and the save button to the four controls from before, so
    // this checks that all of them are disabled and not a fixed number.
    expect((await controls()).every(Boolean)).toBe(true);
    await bridge.releaseAll('connectChatwoot');
    // The emptied token field shows that the released connect was carried through to its end.
    await expect.poll(() => current.getByLabel('Token de acesso').inputValue()).toBe('');
  });

  it('shows the unavailable card with the detail above the connection card', async () => {
    const detail = 'Não foi possível validar a instância do Chatwoot. Verifique a URL e o token.';
    const { page: current, bridge } = await openForm('chatwoot', { status: { id: 'chatwoot', state: 'connected', accounts: [{ id: '1', name: 'Suporte' }] } });
    await headingStatus(current).getByText('Conectado', { exact: true }).waitFor();
    // The served list is changed first and the change is announced after it. In the other order
    // the page could load the old list and stay on "Conectado".
    await bridge.serve('appConnectors', status({ id: 'chatwoot', state: 'unavailable', detail }));
    await bridge.changed();
    await headingStatus(current).getByText('Indisponível', { exact: true }).waitFor();
    // The unavailable state uses the `is-pending` class, where the connected state has
    // `is-connected`.
    expect(await headingStatus(current).getAttribute('class')).toContain('is-pending');
    // The unavailable card takes the place of the connected card, and the form goes back to its
    // first title, so the person connects anew instead of replacing.
    expect(await cardTitles(current)).toEqual(['Não foi possível validar a instância', 'Conectar instância', 'O que os agentes podem fazer']);
    expect(await current.locator('.connector-unavailable-card p').textContent()).toBe(detail);
    await shoot(current, 'chatwoot-unavailable');
  });

  it('disconnects without a confirmation and shows a refusal unchanged', async () => {
    // With no account in the status, the card falls back to the general line "Conta do Chatwoot".
    const { page: current, bridge } = await openForm('chatwoot', { status: { id: 'chatwoot', state: 'connected', accounts: [] } });
    expect(await current.locator('.connector-connected-card .connector-account-line').textContent()).toBe('Conta do Chatwoot');
    // Only the first disconnect is refused. The status list is still the connected one, so the
    // card and its button stay and the same button can be used again.
    await bridge.failOnce('disconnectApp', 'Cofre indisponível.');
    await button(current, 'Desconectar Chatwoot').click();
    await banner(current).getByText('Cofre indisponível.').waitFor();
    // Holding the second call makes the busy label visible. The disconnected list is served while
    // the call waits, so it is in place when the page looks at the status after the answer.
    await bridge.hold('disconnectApp');
    await button(current, 'Desconectar Chatwoot').click();
    await button(current, 'Desconectando…').waitFor();
    await bridge.serve('appConnectors', status({ id: 'chatwoot', state: 'disconnected' }));
    await bridge.releaseAll('disconnectApp');
    await headingStatus(current).getByText('Desconectado', { exact: true }).waitFor();
    // The refused call counts as well, so two calls are expected, and both carry just the
    // connector's id.
    expect(await argsOf(bridge, 'disconnectApp')).toEqual([['chatwoot'], ['chatwoot']]);
    expect(await current.locator('.connector-connected-card').count()).toBe(0);
    expect(await banner(current).count()).toBe(0);
  });

  it('without a bridge every button is inert', async () => {
    // Opened through the bench directly, because `openForm` scripts a bridge and returns a handle
    // to it, and this page has none.
    const current = await bench.open('connector-form', { query: { connector: 'chatwoot', bridge: 'none' } });
    await fillChatwoot(current, 'https://x.example', 'token-12345');
    await button(current, 'Verificar instância').click();
    await button(current, 'Voltar à loja').click();
    // The back button does not depend on the bridge: its click is counted once by the page around
    // the form. The verify click before it has left neither a summary nor an error.
    expect(await current.evaluate(() => window.dorviConnectorForm?.backs)).toBe(1);
    expect(await summary(current).count()).toBe(0);
    expect(await banner(current).count()).toBe(0);
    // With no bridge to ask for a status, the heading reads as disconnected.
    expect(await headingStatus(current).textContent()).toBe('Desconectado');
  });
});

describe('the Resend and Linear pages', () => {
  // The rows fix how an answer becomes a line. `restricted: true` gives the send-only text; an
  // unrestricted Resend key is named by its `domain`, and without one the line names nothing, even
  // though `accountName` is set. Linear joins user and organisation with " · " and leaves out a
  // missing organisation.
  it.each([
    { connector: 'resend', answer: { restricted: true, accountName: 'Resend (somente envio)' }, line: 'Chave válida com acesso somente de envio.' },
    { connector: 'resend', answer: { restricted: false, accountName: 'acme.com', domain: 'acme.com' }, line: 'Chave válida para acme.com.' },
    { connector: 'resend', answer: { restricted: false, accountName: 'Resend' }, line: 'Chave válida.' },
    { connector: 'linear', answer: { userName: 'Ana', email: 'ana@org.example', organization: 'Org' }, line: 'Chave válida para Ana · Org.' },
    { connector: 'linear', answer: { userName: 'Ana' }, line: 'Chave válida para Ana.' },
  ])('$connector verifies to "$line"', async ({ connector, answer, line }) => {
    const probe = connector === 'resend' ? 'resendProbe' : 'linearProbe';
    const key = connector === 'resend' ? 're_abcdef123' : 'lin_api_abcdef123456';
    const { page: current, bridge } = await openForm(connector, { setup: { serve: { [probe]: answer } } });
    // The key is filled in with blanks before it and a line break after it, as a pasted key may
    // have. The probe must get the bare key.
    await current.getByRole('textbox').fill(`  ${key}\n`);
    await button(current, 'Verificar chave').click();
    await summary(current).waitFor();
    expect(await summary(current).textContent()).toBe(line);
    // The probes take the key as a plain text argument, while the connect calls take it inside an
    // object as `apiKey`.
    expect(await argsOf(bridge, probe)).toEqual([[key]]);
  });

  // `titles` holds the key card's title before and after the connect, and `connected` is the
  // status served from the moment of the connect. `note` is true just for the restricted Resend
  // key.
  it.each([
    {
      connector: 'resend',
      key: 're_send_only_1',
      probe: 'resendProbe',
      connect: 'connectResend',
      answer: { restricted: true, accountName: 'Resend (somente envio)' },
      connected: { id: 'resend', state: 'connected', restricted: true, accounts: [{ id: 'default', name: 'Resend (somente envio)' }] },
      field: 'Chave da API',
      connectLabel: 'Conectar Resend',
      titles: ['Conectar chave da API', 'Trocar chave da API'],
      disconnect: 'Desconectar Resend',
      account: 'Resend (somente envio)',
      note: true,
    },
    {
      connector: 'linear',
      key: 'lin_api_abcdef123456',
      probe: 'linearProbe',
      connect: 'connectLinear',
      answer: { userName: 'Ana', organization: 'Org' },
      connected: { id: 'linear', state: 'connected', accounts: [{ id: 'u1', name: 'Ana · Org' }] },
      field: 'Chave pessoal da API',
      connectLabel: 'Conectar Linear',
      titles: ['Conectar chave pessoal da API', 'Trocar chave pessoal'],
      disconnect: 'Desconectar Linear',
      account: 'Ana · Org',
      note: false,
    },
  ])('$connector connects the trimmed key, empties the field and disconnects', async (row) => {
    const { page: current, bridge } = await openForm(row.connector, { setup: { serve: { [row.probe]: row.answer } } });
    // The page starts without a connected card, so the key card is first.
    expect(await cardTitles(current)).toEqual([row.titles[0], 'O que os agentes podem fazer']);
    await shoot(current, `${row.connector}-empty`);
    // The comparison is exact: before a verify there is neither a connect button nor a disconnect
    // button.
    expect(await accessibleNamesOf(current, 'button')).toEqual(['Voltar à loja', 'Verificar chave']);
    const field = current.getByLabel(row.field);
    await field.fill(` ${row.key} `);
    await button(current, 'Verificar chave').click();
    // The connect button appears with the verify's answer, so waiting for it also means that the
    // answer has come.
    await button(current, row.connectLabel).waitFor();
    await shoot(current, `${row.connector}-verified`);
    // Has to be served before the click, because the page shows what the status list says and not
    // what the connect call returned.
    await bridge.serve('appConnectors', status(row.connected));
    await button(current, row.connectLabel).click();
    await headingStatus(current).getByText('Conectado', { exact: true }).waitFor();
    expect(await argsOf(bridge, row.connect)).toEqual([[{ apiKey: row.key }]]);
    // The key is gone from the field once connected, and the summary of the used verify with it.
    expect(await field.inputValue()).toBe('');
    expect(await summary(current).count()).toBe(0);
    expect(await cardTitles(current)).toEqual(['Conta conectada', row.titles[1], 'O que os agentes podem fazer']);
    expect(await current.locator('.connector-connected-card .connector-account-line').textContent()).toBe(row.account);
    expect(await current.locator('.connector-note').count()).toBe(row.note ? 1 : 0);
    // A new key goes through its own verify; the earlier one does not carry over. The button that
    // follows then reads "Salvar nova chave" and not the connect label.
    await field.fill(row.key);
    await button(current, 'Verificar chave').click();
    await button(current, 'Salvar nova chave').waitFor();
    await shoot(current, `${row.connector}-connected`);
    expect(await accessibleNamesOf(current, 'textbox')).toEqual([row.field]);
    expect(await accessibleNamesOf(current, 'button')).toEqual(expect.arrayContaining(['Verificar novamente', row.disconnect]));

    // The list is changed before the click for the same reason as at the connect: the heading
    // follows the next load of the status.
    await bridge.serve('appConnectors', status({ id: row.connector, state: 'disconnected' }));
    await button(current, row.disconnect).click();
    await headingStatus(current).getByText('Desconectado', { exact: true }).waitFor();
    expect(await argsOf(bridge, 'disconnectApp')).toEqual([[row.connector]]);
  });

  it.each([
    { connector: 'resend', member: 'resendProbe', message: 'A chave do Resend foi recusada ou não tem permissão para esta ação.' },
    { connector: 'resend', member: 'resendProbe', message: "Error invoking remote method 'dorvi:resend-probe': Error: Invalid string: must match pattern /^re_[A-Za-z0-9_-]{6,}$/" },
    { connector: 'linear', member: 'linearProbe', message: 'Não foi possível alcançar a API do Linear.' },
    { connector: 'linear', member: 'linearProbe', message: 'O Linear não retornou a conta da chave informada.' },
  ])('$connector shows "$message" unchanged and drops the earlier verify', async ({ connector, member, message }) => {
    // One answer serves both connectors: `userName` is the part the Linear page reads, and
    // `restricted` the part the Resend page reads.
    const { page: current, bridge } = await openForm(connector, { setup: { serve: { [member]: { userName: 'Ana', restricted: false } } } });
    // The text has neither provider's key prefix. The page still sends it, because it asks just
    // for a key that is not blank and leaves the judgement of its form to the bridge's answer.
    await current.getByRole('textbox').fill('re_or_lin_key_123456');
    await button(current, 'Verificar chave').click();
    await summary(current).waitFor();
    // Set after the first verify has succeeded, so there is a summary on the page that the failure
    // must remove.
    await bridge.failOnce(member, message);
    await button(current, 'Verificar novamente').click();
    await banner(current).waitFor();
    expect(await banner(current).textContent()).toBe(message);
    expect(await summary(current).count()).toBe(0);
    // The refused key stays in the field to be corrected.
    expect(await current.getByRole('textbox').inputValue()).toBe('re_or_lin_key_123456');
  });

  it('an edit of the key drops the verify; a blank key keeps verify disabled; a failed connect keeps the verify', async () => {
    const message = 'A chave do Resend foi recusada ou não tem permissão para esta ação.';
    // The probe succeeds and the connect is scripted to fail, so the refusal comes at the last
    // step, with a verify already shown.
    const { page: current } = await openForm('resend', { setup: { serve: { resendProbe: { restricted: false, accountName: 'Resend' } }, fail: { connectResend: message } } });
    const field = current.getByLabel('Chave da API');
    await field.fill('   ');
    expect(await button(current, 'Verificar chave').isDisabled()).toBe(true);
    await field.fill('re_abcdef123');
    await button(current, 'Verificar chave').click();
    await button(current, 'Conectar Resend').click();
    await banner(current).getByText(message).waitFor();
    // A failed connect leaves the verify standing, unlike a failed verify, which drops it.
    expect(await summary(current).textContent()).toBe('Chave válida.');
    expect(await field.inputValue()).toBe('re_abcdef123');
    // One more character is enough: the key is no longer the one that was verified, so the summary
    // and the connect button go.
    await field.fill('re_abcdef1234');
    expect(await summary(current).count()).toBe(0);
    expect(await button(current, 'Conectar Resend').count()).toBe(0);
    await button(current, 'Verificar chave').waitFor();
  });

  // `detail` arrives with the status and is shown as it comes. `hint` is the page's own text for
  // the connector, as nothing the test serves contains it.
  it.each([
    { connector: 'resend', detail: 'Não foi possível validar a chave do Resend. Confira se ela continua ativa.', hint: 'Confira se a chave ainda está ativa em resend.com/api-keys e se ela tem o acesso necessário.', title: 'Conectar chave da API' },
    { connector: 'linear', detail: 'Não foi possível validar a chave do Linear. Confira se ela continua ativa.', hint: 'Confira se a chave continua ativa em linear.app/settings/api e se a conta tem acesso ao workspace.', title: 'Conectar chave pessoal da API' },
  ])('$connector revoked: "Indisponível" and the unavailable card above the key card', async ({ connector, detail, hint, title }) => {
    // The page starts connected and is then told of the change while it is open, which shows that
    // no new opening is needed for it to react.
    const { page: current, bridge } = await openForm(connector, { status: { id: connector, state: 'connected', accounts: [{ id: 'a', name: 'Conta' }] } });
    await headingStatus(current).getByText('Conectado', { exact: true }).waitFor();
    await bridge.serve('appConnectors', status({ id: connector, state: 'unavailable', detail }));
    await bridge.changed();
    await headingStatus(current).getByText('Indisponível', { exact: true }).waitFor();
    expect(await headingStatus(current).getAttribute('class')).toContain('is-pending');
    // The key card has its first title again, so a revoked key is treated as one to connect and
    // not as one to replace.
    expect(await cardTitles(current)).toEqual(['Não foi possível validar a chave', title, 'O que os agentes podem fazer']);
    expect(await current.locator('.connector-unavailable-card p').textContent()).toBe(detail);
    expect(await current.locator('.connector-unavailable-card small').textContent()).toBe(hint);
    await shoot(current, `${connector}-unavailable`);
  });

  // The key is filled in because an empty field would keep the verify button disabled. The click
  // then has no bridge to reach and must show neither a summary nor an error.
  it.each(['resend', 'linear'])('%s without a bridge: every button is inert', async (connector) => {
    const page = await bench.open('connector-form', { query: { connector, bridge: 'none' } });
    await page.getByRole('textbox').fill('re_abcdef123');
    await button(page, 'Verificar chave').click();
    expect(await summary(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);
  });
});

describe('the pages inside the store', () => {
  it('an answer that comes after the page closed changes nothing, and the store refreshes after a connect', async () => {
    // The store is given a list with a status for each connector named here, all disconnected, so
    // that the later change of one item stands out.
    const list = ['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'].map((id) => ({ id, state: 'disconnected', detail: '', accounts: [] }));
    const current = await bench.open('connector-store', { setup: { serve: { appConnectors: list, listAgentMcps: [], resendProbe: { restricted: false, accountName: 'Resend' } } } });
    const bridge = screenBridge(current);
    await current.getByRole('button', { name: 'Resend: Desconectado' }).click();
    await current.getByLabel('Chave da API').fill('re_abcdef123');
    // The probe is held so that its answer can come after the person has left the page.
    await bridge.hold('resendProbe');
    await button(current, 'Verificar chave').click();
    await button(current, 'Voltar à loja').click();
    // The waiting call is answered with an error when the form is closed. It is released before
    // the hold is lifted, and the lift lets the next verify be answered directly.
    await bridge.release('resendProbe', { error: 'A chave do Resend foi recusada ou não tem permissão para esta ação.' });
    await bridge.unhold('resendProbe');
    await current.getByRole('button', { name: 'Resend: Desconectado' }).click();
    // The form opened anew shows neither the late error nor the key typed before, so nothing of
    // the closed page is carried over.
    expect(await banner(current).count()).toBe(0);
    expect(await current.getByLabel('Chave da API').inputValue()).toBe('');

    await current.getByLabel('Chave da API').fill('re_abcdef123');
    await button(current, 'Verificar chave').click();
    // Just the Resend item is replaced by a connected copy; the others stay as they were, so the
    // store still has a full list to show.
    await bridge.serve('appConnectors', list.map((item) => (item.id === 'resend' ? { ...item, state: 'connected', accounts: [{ id: 'default', name: 'acme.com' }] } : item)));
    await button(current, 'Conectar Resend').click();
    await headingStatus(current).getByText('Conectado', { exact: true }).waitFor();
    await button(current, 'Voltar à loja').click();
    // The store's own entry has to show the new state after the return. The test announces no
    // change itself, so the refresh has to come from the connect.
    await current.getByRole('button', { name: 'Resend: Conectado' }).waitFor();
  });
});
