/**
 * The connector facade over a real credential vault (real keyring): the nine-item list in its
 * fixed order, the connector configuration file laid over the environment with its gateway check,
 * the fixed refusals of the connect table, Doz's key, and the Slack and Discord sign-in state on
 * fake time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AppConnectorsService } from '../../../src/main/app-connectors/app-connectors-service.js';
import { CONFIG_UNREADABLE, connectorEnvironment, GATEWAY_INVALID } from '../../../src/main/app-connectors/connector-config.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { countedVault, disposeVaults } from '../connector-gateway/gateway-support.js';

/**
 * Collects the temporary folders made inside the helpers, where a test has no handle on them, so
 * that afterAll can remove them together.
 */
const dirs: string[] = [];
afterAll(() => {
  disposeVaults();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without an argument no file is written, which is the plain case of a missing configuration. A
 * string goes in unchanged, so a test can supply broken JSON; any other value is serialised first.
 */
function mainDir(config?: unknown | string): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-connector-config-'));
  dirs.push(dir);
  if (config !== undefined) writeFileSync(join(dir, 'connector-config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  return dir;
}

/**
 * Gives each caller its own vault, clock and folder, so no state passes between tests. load() is
 * left to the caller because some tests look at the state before it or expect it to reject.
 */
function facade(options: { env?: NodeJS.ProcessEnv; config?: unknown; open?: (url: string) => Promise<void> } = {}) {
  const clock = createFakeClock();
  const opened: string[] = [];
  let changes = 0;
  const { vault } = countedVault();
  const connectors = new AppConnectorsService({
    vault,
    onChange: () => void (changes += 1),
    mainDir: mainDir(options.config),
    env: options.env ?? {},
    openExternal: options.open ?? (async (url) => void opened.push(url)),
    clock,
  });
  // changes is handed out as a function because callers destructure the result: a plain number
  // would stay at the zero it had here.
  return { connectors, vault, clock, opened, changes: () => changes };
}

const SLACK_ENV = { SLACK_CLIENT_ID: '111.222', SLACK_CLIENT_SECRET: 'slack-secret' };

describe('the connector list', () => {
  it('holds nine items in fixed order with nothing configured, and a stored Doz key shows its account', async () => {
    const { connectors, changes } = facade();
    await connectors.load();
    expect(connectors.gatewayMode).toBe(false);
    const list = await connectors.status();
    // Later tests pick items by position, such as 1 for GitHub, 2 for Slack and 6 for Resend, so a
    // change in this order breaks them as well.
    expect(list.map((item) => item.id)).toEqual(['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion']);
    // GitHub, Slack and Discord need a client id before a sign-in can start. Notion also signs in
    // through the browser but is merely disconnected, as it registers its own client during the
    // sign-in.
    expect(list.map((item) => item.state)).toEqual(['disconnected', 'needs_configuration', 'needs_configuration', 'needs_configuration', 'disconnected', 'disconnected', 'disconnected', 'disconnected', 'disconnected']);
    expect(list[1]).toEqual({ id: 'github', state: 'needs_configuration', detail: 'Conecte sua conta GitHub para começar.', accounts: [] });
    expect(list[0]).toEqual({ id: 'doz', state: 'disconnected', detail: '', accounts: [] });

    // The exact comparison shows that the returned item names a fixed account and does not carry
    // the key. The key is read back through dozApiKey() instead.
    expect(await connectors.connectDoz('doz_key_12345')).toEqual({ id: 'doz', state: 'connected', detail: '', accounts: [{ id: 'default', name: 'RoveVado Doz' }] });
    expect(await connectors.dozApiKey()).toBe('doz_key_12345');
    // Storing the key signals one change and removing it signals the second; the status and key
    // reads in between add none.
    expect(changes()).toBe(1);
    await connectors.disconnect('doz');
    expect((await connectors.status())[0]!.state).toBe('disconnected');
    expect(await connectors.dozApiKey()).toBeNull();
    expect(changes()).toBe(2);
  });

  it('refuses the connectors that take their key, token or number in their own form', async () => {
    const { connectors, changes } = facade();
    await connectors.load();
    // Taking the id type from connect() itself makes the type check fail here if an id is renamed.
    // Slack is in the table because this facade has no client settings for it, and WhatsApp can be
    // passed although the list does not hold it.
    const cases: Array<[Parameters<typeof connectors.connect>[0], string]> = [
      ['doz', ''],
      ['telegram', 'Informe o token do bot do Telegram no campo seguro.'],
      ['whatsapp', 'Use a tela do conector WhatsApp para conectar o número.'],
      ['chatwoot', 'Informe a URL e o token da instância do Chatwoot na tela do conector.'],
      ['resend', 'Informe a chave da API do Resend na tela do conector.'],
      ['linear', 'Informe a chave pessoal da API do Linear na tela do conector.'],
      ['slack', 'Este conector ainda não está disponível. Tente novamente mais tarde.'],
    ];
    for (const [id, text] of cases) {
      // Turns the outcome into a value: a connect() that resolves gives undefined and fails the
      // next check, labelled with its id. The text can then be compared exactly, whereas toThrow
      // with a string accepts any message containing it, and the empty text for doz would match
      // everything.
      const failure = await connectors.connect(id).then(() => undefined, (error: Error) => error);
      expect(failure, id).toBeInstanceOf(Error);
      expect(failure!.message, id).toBe(text);
    }
    // Disconnecting a connector outside the list is accepted quietly. The zero below covers this
    // call and all the refusals of the loop.
    await connectors.disconnect('whatsapp');
    expect(changes()).toBe(0);
  });
});

describe('the connector configuration', () => {
  const gateway = 'https://gateway.dorvi.app';
  // Each row departs from the one accepted form, https plus the exact host given as the third
  // argument. A subdomain counts as another host, and the last row does not parse as a URL at all.
  it.each([
    ['a path', { gatewayUrl: `${gateway}/v1` }],
    ['a port', { gatewayUrl: 'https://gateway.dorvi.app:8443' }],
    ['credentials', { gatewayUrl: 'https://user:pw@gateway.dorvi.app' }],
    ['plain http', { gatewayUrl: 'http://gateway.dorvi.app' }],
    ['another host', { gatewayUrl: 'https://gateway.example.com' }],
    ['a subdomain', { gatewayUrl: 'https://eu.gateway.dorvi.app' }],
    ['no address at all', { gatewayUrl: 'gateway' }],
  ])('refuses a gateway with %s', async (_name, config) => {
    await expect(connectorEnvironment(mainDir(config), {}, 'gateway.dorvi.app')).rejects.toThrow(GATEWAY_INVALID);
  });

  it('refuses an environment gateway that the file check would refuse, so the device secret never goes there', async () => {
    await expect(connectorEnvironment(mainDir(), { DORVI_CONNECTOR_GATEWAY_URL: 'https://attacker.example' }, 'gateway.dorvi.app')).rejects.toThrow(GATEWAY_INVALID);
    // The same check seen through the facade: port 444 makes load() reject, and gatewayMode stays
    // false, so a failed load does not leave the service half switched to the gateway.
    const { connectors } = facade({ env: { DORVI_CONNECTOR_GATEWAY_URL: 'https://gateway.dorvi.app:444' } });
    await expect(connectors.load()).rejects.toThrow(GATEWAY_INVALID);
    expect(connectors.gatewayMode).toBe(false);
  });

  // An undefined text stands for the folder case: mainDir then writes no file, which leaves the
  // name free for mkdirSync. A missing file is acceptable, as the tests without a configuration
  // show, but one that exists and cannot be read or parsed is an error.
  it.each([['not JSON', '{ gatewayUrl: '], ['a folder in its place', undefined]])('fails to load a file that is %s', async (_name, text) => {
    const dir = mainDir(text);
    if (text === undefined) {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(join(dir, 'connector-config.json'));
    }
    await expect(connectorEnvironment(dir, {}, 'gateway.dorvi.app')).rejects.toThrow(CONFIG_UNREADABLE);
  });

  it('lays the file over the environment and forces the return links', async () => {
    // Traces the merge: the trailing slash of the gateway address is dropped, and the padded
    // GitHub id is trimmed and wins over env-github. A null or blank id counts as not given, so
    // env-slack and env-discord survive.
    const env = await connectorEnvironment(
      mainDir({ gatewayUrl: `${gateway}/`, github: { clientId: '  Iv1.file  ' }, slack: { clientId: null, callbackUrl: null }, discord: { clientId: '  ' } }),
      { SLACK_CLIENT_ID: 'env-slack', DISCORD_CLIENT_ID: 'env-discord', DORVI_GITHUB_CLIENT_ID: 'env-github', DISCORD_REDIRECT_URI: 'https://elsewhere.example/cb', OTHER: 'kept' },
      'gateway.dorvi.app',
    );
    // The Discord return link from the environment is replaced, and the Slack one is set although
    // neither source supplied it. Unrelated variables such as OTHER pass through.
    expect(env).toMatchObject({
      DORVI_CONNECTOR_GATEWAY_URL: gateway,
      DORVI_GITHUB_CLIENT_ID: 'Iv1.file',
      SLACK_CLIENT_ID: 'env-slack',
      DISCORD_CLIENT_ID: 'env-discord',
      DISCORD_REDIRECT_URI: 'dorvi://connector/oauth/discord',
      SLACK_REDIRECT_URI: 'dorvi://connector/oauth/slack',
      OTHER: 'kept',
    });
  });

  it('takes a GitHub client id from the file, so GitHub turns from needing configuration to disconnected', async () => {
    const { connectors } = facade({ config: { github: { clientId: 'Iv1.abc' } } });
    // Before load() the file has not been read, so the id in it has no effect yet. status() can be
    // called this early, but it then reflects the environment alone.
    expect((await connectors.status())[1]!.state).toBe('needs_configuration');
    await connectors.load();
    // The detail text is the same in both states, so state is the field that tells a caller
    // whether a sign-in can start. A client id alone does not make githubConnected() true.
    expect((await connectors.status())[1]).toMatchObject({ state: 'disconnected', detail: 'Conecte sua conta GitHub para começar.' });
    expect(connectors.githubConnected()).toBe(false);
  });
});

describe('the browser sign-ins of Slack and Discord', () => {
  it('stay pending for 600 s after the page opened, then show the client again', async () => {
    const { connectors, clock, opened, changes } = facade({ env: SLACK_ENV });
    await connectors.load();
    // This detail is the text of the messaging client. It returns once the pending entry has run
    // out, which shows that the facade only covers the client's state for a while.
    expect((await connectors.status())[2]).toMatchObject({ state: 'disconnected', detail: 'Not connected.' });
    const item = await connectors.connect('slack');
    expect(item).toMatchObject({ id: 'slack', state: 'pending' });
    expect(changes()).toBe(1);
    // The default opener of the helper merely records the address, so the sign-in stays pending
    // with no browser involved.
    const url = new URL(opened[0]!);
    expect(`${url.origin}${url.pathname}`).toBe('https://slack.com/oauth/v2/authorize');
    expect(url.searchParams.get('scope')).toBe('channels:read,groups:read,chat:write,im:read,mpim:read,channels:history,groups:history,im:history,mpim:history');
    expect(url.searchParams.get('redirect_uri')).toBe('dorvi://connector/oauth/slack');
    // Checks both sides of the limit: 599,999 ms after opening the entry still counts, and one
    // more millisecond makes 600,000 and ends it. The fake clock moves only through advance(), so
    // the edge is exact.
    clock.advance(599_999);
    expect((await connectors.status())[2]!.state).toBe('pending');
    clock.advance(1);
    expect((await connectors.status())[2]).toMatchObject({ state: 'disconnected', detail: 'Not connected.' });
  });

  // The failure reaches the caller as a rejection and is also remembered, with one change
  // signalled, so a list drawn later still shows the reason. disconnect() clears it and the
  // client's own state shows again.
  it('shows an opener failure as unavailable with its text until the connector is disconnected', async () => {
    const { connectors, changes } = facade({ env: SLACK_ENV, open: async () => Promise.reject(new Error('Não foi possível abrir o navegador do sistema.')) });
    await connectors.load();
    await expect(connectors.connect('slack')).rejects.toThrow('Não foi possível abrir o navegador do sistema.');
    expect(changes()).toBe(1);
    expect((await connectors.status())[2]).toMatchObject({ state: 'unavailable', detail: 'Não foi possível abrir o navegador do sistema.' });
    await connectors.disconnect('slack');
    expect((await connectors.status())[2]).toMatchObject({ state: 'disconnected', detail: 'Not connected.' });

    // An error without a message would leave the user with an empty detail, so the facade puts a
    // general text in its place.
    const silent = facade({ env: SLACK_ENV, open: async () => Promise.reject(new Error('')) });
    await silent.connectors.load();
    await expect(silent.connectors.connect('slack')).rejects.toThrow();
    expect((await silent.connectors.status())[2]).toMatchObject({ state: 'unavailable', detail: 'Não foi possível abrir a autorização.' });
  });
});

describe('the GitHub page guard on the facade opener', () => {
  // The query is passed in already encoded, so a row controls exactly what the guard sees,
  // including a repeated parameter or a redirect address with its own query.
  const authorize = (query: string) => `https://github.com/login/oauth/authorize?${query}`;
  // The last column says whether the address may be opened. A redirect may use any loopback port,
  // such as 49152 or 8, but its path must be /oauth/callback with nothing after it, and the client
  // id and redirect_uri must each occur once.
  it.each([
    ['the device page', 'https://github.com/login/device', true],
    ['an authorisation page back to a loopback port', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A49152%2Foauth%2Fcallback&scope=repo&state=s'), true],
    ['another loopback port', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A8%2Foauth%2Fcallback'), true],
    ['two redirect_uri', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Foauth%2Fcallback&redirect_uri=http%3A%2F%2F127.0.0.1%3A2%2Foauth%2Fcallback'), false],
    ['two client ids', authorize('client_id=a&client_id=b&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Foauth%2Fcallback'), false],
    ['a fragment', `${authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Foauth%2Fcallback')}#x`, false],
    ['a redirect to another loopback path', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Fother'), false],
    ['a redirect with a query', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2F127.0.0.1%3A1%2Foauth%2Fcallback%3Fx%3D1'), false],
    ['a redirect to another host', authorize('client_id=Iv1.a&redirect_uri=http%3A%2F%2Fevil.example%3A1%2Foauth%2Fcallback'), false],
    ['another host', 'https://github.com.evil.example/login/device', false],
    ['another path', 'https://github.com/settings/connections/applications', false],
    ['a port', 'https://github.com:443/login/device?x', false],
    ['the device page with a query', 'https://github.com/login/device?user_code=ABCD', false],
    ['plain http', 'http://github.com/login/device', false],
  ])('%s', async (_name, address, allowed) => {
    const { githubVerificationURL, GITHUB_PAGE_INVALID } = await import('../../../src/main/app-connectors/github-page-guard.js');
    // An accepted address comes back in the form the URL parser writes, so it is compared with
    // that form and not with the raw input. A refused one throws, so a caller cannot open it by
    // overlooking a return value.
    if (allowed) expect(githubVerificationURL(address)).toBe(new URL(address).toString());
    else expect(() => githubVerificationURL(address)).toThrow(GITHUB_PAGE_INVALID);
  });
});

describe('the key-based connectors through the facade', () => {
  it('store a Resend key only after its probe, mark a send-only key restricted, and signal nothing on a refusal', async () => {
    const { startFakeHttpsApi } = await import('../../support/fake-https-api.js');
    // Decides by key. An unknown or missing key gets the invalid-key answer, the send-only key
    // gets the restricted answer on GET, and null leaves a request to the answers scripted below.
    const resend = await startFakeHttpsApi('api.resend.com', (request) => {
      const key = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
      // Has to come before the general check, which also accepts the send-only key and would let
      // its GET requests through to the scripted lists.
      if (key === 're_send_abcdef123' && request.method === 'GET') return { status: 401, body: '{"name":"restricted_api_key","message":"This API key is restricted to only send emails"}' };
      return key === 're_full_abcdef123' || key === 're_send_abcdef123' ? null : { status: 401, body: '{"name":"validation_error","message":"API key is invalid"}' };
    });
    resend.script('GET /domains', { status: 200, body: '{"object":"list","data":[{"id":"d1","name":"example.com"}]}' });
    resend.script('GET /emails', { status: 200, body: '{"object":"list","has_more":false,"data":[]}' });
    try {
      let changes = 0;
      const { vault } = countedVault();
      // Built by hand because the facade helper has no option for a dispatcher, and the requests
      // of this test must end at the fake.
      const connectors = new AppConnectorsService({ vault, onChange: () => void (changes += 1), mainDir: mainDir(), env: {}, openExternal: async () => undefined, dispatcher: resend.dispatcher });
      await connectors.load();
      // The key is tried before it is stored, so after a refusal the vault has no entry and the
      // window is not told of a change.
      await expect(connectors.connectResend({ apiKey: 're_wrong_abcdef123' })).rejects.toThrow();
      expect(changes).toBe(0);
      expect(await vault.get('resend:api-key')).toBeNull();
      expect(await connectors.connectResend({ apiKey: 're_full_abcdef123' })).toMatchObject({ id: 'resend', state: 'connected' });
      expect(changes).toBe(1);
      // A 401 alone does not mean a bad key: with the name restricted_api_key it proves the key is
      // real but limited to sending. It takes the place of the full key without a disconnect in
      // between.
      const restricted = await connectors.connectResend({ apiKey: 're_send_abcdef123' });
      expect(restricted).toMatchObject({ id: 'resend', state: 'connected', restricted: true });
      // toMatchObject ignores extra fields, so the field names are compared in full to show that
      // the item does not carry the key.
      expect(Object.keys(restricted).sort()).toEqual(['accounts', 'detail', 'id', 'restricted', 'state']);
      await connectors.disconnect('resend');
      expect((await connectors.status())[6]).toMatchObject({ id: 'resend', state: 'disconnected' });
    } finally {
      await resend.close();
    }
  });
});

describe('GitHub through the facade', () => {
  it('shows a stored sign-in, is not connected while a new sign-in runs, and reduces the repositories for the window', async () => {
    const { startFakeGitHub } = await import('../../support/fake-github.js');
    const { registerConnectorIpc } = await import('../../../src/main/ipc/connector-ipc.js');
    const github = await startFakeGitHub();
    try {
      const clock = createFakeClock();
      const opened: string[] = [];
      const { vault } = countedVault();
      // Saved before the service is built, so load() finds a finished sign-in and the list shows
      // it as connected without any page having been opened.
      await vault.github.save({ accessToken: 'gho_stored_token', login: 'octo' });
      github.logins.set('gho_stored_token', 'octo');
      github.userRepos = [{ id: 7, full_name: 'octo/app', private: true, default_branch: 'main', html_url: 'https://github.com/octo/app' }];
      const connectors = new AppConnectorsService({
        vault,
        onChange: () => undefined,
        mainDir: mainDir({ github: { clientId: 'Iv1.abc123' } }),
        env: {},
        openExternal: async (url) => void opened.push(url),
        dispatcher: github.dispatcher,
        clock,
      });
      await connectors.load();
      expect((await connectors.status())[1]).toEqual({
        id: 'github',
        state: 'connected',
        detail: 'Conectado como octo. Agentes podem listar repositórios, ler arquivos e consultar issues.',
        accounts: [{ id: 'octo', name: 'octo' }],
      });
      expect(connectors.githubConnected()).toBe(true);

      // The stub table keeps each handler under its channel name, so the test can call a channel
      // directly without Electron. The spec argument is ignored, so nothing it describes is
      // exercised here.
      const routes = new Map<string, (input: unknown) => unknown>();
      registerConnectorIpc({
        table: { route: (channel: string, _spec: unknown, call: (input: unknown) => unknown) => void routes.set(channel, call) } as never,
        connectors,
        gateways: () => ({}),
        openExternal: async (url) => void opened.push(url),
        telegramLinkHost: 't.me',
      });
      // The exact comparison covers the reduction: full_name and default_branch are renamed, and
      // html_url, which the fake does supply, is left out.
      expect(await routes.get('dorvi:github-repositories')!(undefined)).toEqual([{ id: 7, fullName: 'octo/app', private: true, defaultBranch: 'main' }]);

      const started = await connectors.connect('github');
      expect(started).toMatchObject({ id: 'github', state: 'pending', detail: 'Digite o código na página de autorização do GitHub.', userCode: 'WDJB-MJHT', verificationUri: 'https://github.com/login/device' });
      // Both openers, the facade's and the one given to the IPC routes, write to this array, so a
      // single entry means the page was opened once in total.
      expect(opened).toEqual(['https://github.com/login/device']);
      // The earlier account does not count while the new sign-in is pending. Listing repositories
      // is refused with a message for the user, whereas the avatar simply comes back as null.
      expect(connectors.githubConnected()).toBe(false);
      await expect(routes.get('dorvi:github-repositories')!(undefined)).rejects.toThrow('Conecte o GitHub para consultar os repositórios.');
      expect(await routes.get('dorvi:github-account-avatar')!(undefined)).toBeNull();
      // Ends the pending sign-in and also removes the stored account, so the old login does not
      // come back.
      await connectors.disconnect('github');
      expect((await connectors.status())[1]).toMatchObject({ state: 'disconnected', accounts: [] });
      expect(await vault.get('github:account')).toBeNull();
    } finally {
      await github.close();
    }
  });
});
