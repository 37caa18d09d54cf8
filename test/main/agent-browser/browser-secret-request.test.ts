/**
 * An agent at a login page asks the person for a password: the real service's secret request, the
 * answer stored in the real workspace vault (over the real keyring, run under .ci/test-env), the
 * field filled in real headless Chromium, the loopback site receiving it on submit. The tool's answer
 * and every file outside the vault stay free of the value.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { createDorviMcpBridge } from '../../../src/backend/tool-bridge/index.js';
import { BROWSER_TOOL_NAMES } from '../../../src/backend/tool-bridge/families/browser-family.js';
import { SECRET_TOOL_NAME, secretKeyFromLabel } from '../../../src/backend/tool-bridge/families/browser-secret-family.js';
import { AgentBrowserSessions } from '../../../src/main/agent-browser/agent-browser-sessions.js';
import { CredentialVault, vaultCipher } from '../../../src/main/credential-vault/credential-vault.js';
import { createSecretCipher, SecureStorage, systemKeyring, type StorageKeyName } from '../../../src/main/shell/secure-storage.js';
import { SAVED_LOGINS_FILE, SavedLoginsStore } from '../../../src/main/saved-logins/saved-logins-store.js';
import { LOGIN_TOOL_NAMES } from '../../../src/backend/tool-bridge/families/browser-login-family.js';
import { LOGIN_OTHER_SITE, pageMatchesLogin } from '../../../src/main/agent-browser/login-fill.js';
import { WorkspaceSecretVault } from '../../../src/main/workspace-vault/workspace-secret-vault.js';
import { startFixtureSite, type FixtureSite } from '../../support/browser-fixture-site.js';
import { startTurnService, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';

let site: FixtureSite;
let sessions: AgentBrowserSessions;
let fixture: TurnFixture;
let vault: WorkspaceSecretVault;
let vaultDir: string;
let client: Client;
let logins: SavedLoginsStore;
/**
 * The random account gives each run its own keyring entry. Both ciphers below use this name, so
 * one deletion in the teardown removes the key of the vault and of the saved logins.
 */
const keyName: StorageKeyName = { service: 'Dorvi Test Storage', account: `browser-secret-${randomUUID()}` };
/**
 * Filled in the order things open and emptied in reverse, so the MCP client closes before the
 * bridge it talks to.
 */
const closers: { close(): Promise<void> }[] = [];
/**
 * Plain ASCII with nothing JSON would escape, so the same text can be searched for in serialised
 * results and in raw file bytes.
 */
const SECRET = 'S3nh@-do-portal-7781';

beforeAll(async () => {
  site = await startFixtureSite();
  // There is no main window, and every request to read a local path is rejected, so these tests
  // depend on no person and no file access.
  sessions = new AgentBrowserSessions({ mainWindow: () => undefined, openBrowser: () => undefined, authorizeReadPath: async () => Promise.reject(new Error('no')) });
  vaultDir = mkdtempSync(join(tmpdir(), 'dorvi-secret-vault-'));
  vault = new WorkspaceSecretVault(vaultDir, new CredentialVault(vaultDir, vaultCipher(new SecureStorage(systemKeyring(), keyName))));
  // The logins file lies in the vault folder, so removing that folder in the teardown covers it
  // too.
  logins = new SavedLoginsStore(join(vaultDir, SAVED_LOGINS_FILE), createSecretCipher(new SecureStorage(systemKeyring(), keyName)));
  // The service gets the same vault and login store the tests hold, so a test can read back
  // directly what a tool call stored, or save a login for a tool to find.
  fixture = await startTurnService({ browserSessions: sessions, workspaceSecrets: vault, savedLogins: { list: () => logins.list(), password: (id) => logins.password(id) } });
  const agent = fixture.addAgent({ id: 'lia' });
  // Only the agent, the task id and the signal are supplied, hence the cast. The id 'lia' must
  // match the one used to list and answer the requests and to look up the browser session.
  const handlers = fixture.service.turns.tools.toolHandlersFor({
    input: { agent, taskId: 't1', signal: new AbortController().signal } as never,
    toolAgentId: 'lia',
    subagent: false,
    contextAgent: undefined,
    onboardingTurn: false,
  });
  const bridge = await createDorviMcpBridge({ registerTools: (server) => handlers.registerTools?.(server), directTools: [...BROWSER_TOOL_NAMES, SECRET_TOOL_NAME, ...LOGIN_TOOL_NAMES] });
  closers.push(bridge);
  client = new Client({ name: 'secret-test', version: '1.0.0' });
  // The bridge is reached over HTTP with its own bearer token, so tool calls go through the MCP
  // protocol and not straight to the handlers.
  await client.connect(new StreamableHTTPClientTransport(new URL(bridge.url), { requestInit: { headers: { Authorization: `Bearer ${bridge.token}` } } }));
  closers.push(client);
});

afterAll(async () => {
  // Taking the items out with splice leaves the list empty, and a close that fails is swallowed so
  // the remaining steps still run.
  for (const item of closers.splice(0).reverse()) await item.close().catch(() => undefined);
  // The optional calls let the teardown get through a setup that stopped before these were
  // assigned.
  await sessions?.closeAll();
  await fixture?.close();
  await site?.close();
  new Entry(keyName.service, keyName.account, { linux: { store: 'secret-service' } }).deletePassword();
  if (vaultDir) rmSync(vaultDir, { recursive: true, force: true });
});

/**
 * A secret request stays open until someone answers it, so tests that play the person start this
 * call without awaiting it and have up to 60 seconds to respond.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<CallToolResult> {
  return (await client.callTool({ name, arguments: args }, undefined, { timeout: 60_000 })) as CallToolResult;
}

/**
 * Reads the first content item only. Anything but text gives an empty string, which makes a
 * following JSON.parse throw, so a missing answer cannot pass unnoticed.
 */
function text(result: CallToolResult): string {
  const first = result.content[0];
  return first?.type === 'text' ? first.text : '';
}

/** The one pending secret request, once the tool has made it. */
async function pending(): Promise<{ id: string; key: string; kind: string; url?: string; label: string }> {
  // The tool call is still in flight when this runs, so the list is polled. Exactly one entry is
  // required, which means each test must settle its request before the next one starts.
  return vi.waitFor(
    async () => {
      const list = await fixture.service.listPendingBrowserSecrets('lia');
      expect(list).toHaveLength(1);
      return list[0]!;
    },
    { timeout: 10_000, interval: 20 },
  );
}

/**
 * Joins every file below the folder into one string. Decoding as latin1 maps each byte to one
 * character, so binary files can be searched for an ASCII value without bytes being lost to
 * invalid UTF-8.
 */
function filesText(folder: string): string {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

describe('browser_request_secret', () => {
  it('asks with the page address, stores the answer in the vault, fills the field, and answers only stored, key and filled', async () => {
    expect(text(await call('browser_open', { url: `${site.url}/login` }))).toContain('Entrar');
    // Not awaited: the tool answers only after respondBrowserSecret, so awaiting here would block
    // the very lines that give the answer.
    const answer = call(SECRET_TOOL_NAME, { label: 'Senha do Portal Ação', kind: 'password', target: '#password' });
    const request = await pending();
    // No key was passed, so it comes from the label: 'Senha do Portal Ação' loses its accents and
    // capitals, and its spaces become hyphens.
    expect(request).toMatchObject({ key: 'senha-do-portal-acao', kind: 'password', label: 'Senha do Portal Ação', url: `${site.url}/login` });
    await fixture.service.respondBrowserSecret(request.id, SECRET, 'lia');
    const result = await answer;
    expect(result.isError).toBeFalsy();
    // The exact comparison also rejects extra fields, so the answer cannot grow a property without
    // this failing.
    expect(JSON.parse(text(result))).toEqual({ stored: true, key: 'senha-do-portal-acao', filled: true });
    expect(JSON.stringify(result)).not.toContain(SECRET);

    expect(await vault.get(fixture.workspace, 'senha-do-portal-acao')).toBe(SECRET);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone.
    expect(statSync(vault.fileOf(fixture.workspace)).mode & 0o777).toBe(0o600);
    // Only the user name is filled here. The password in the submitted form can therefore come
    // only from the secret tool.
    await call('browser_fill', { selector: '#user', value: 'ana' });
    await call('browser_click', { selector: 'button[type=submit]' });
    await vi.waitFor(() => expect(site.forms.at(-1)).toEqual({ user: 'ana', password: SECRET }), { timeout: 10_000, interval: 20 });

    // Searched after the submit, so whatever was written while asking, storing, filling and
    // sending is included.
    expect(filesText(vaultDir)).not.toContain(SECRET);
    expect(filesText(fixture.dataDir)).not.toContain(SECRET);
    expect(JSON.stringify(fixture.events)).not.toContain(SECRET);
  });

  it('keeps the value but fills nothing when the tab left the origin during the wait', async () => {
    await call('browser_navigate', { url: `${site.url}/login` });
    const answer = call(SECRET_TOOL_NAME, { label: 'Token', key: 'api_token', target: '#password' });
    const request = await pending();
    // A given key is used instead of one made from the label, and a request that names no kind
    // becomes 'sensitive'.
    expect(request).toMatchObject({ key: 'api_token', kind: 'sensitive' });
    // Both names reach the same fixture server, but a browser treats them as different origins.
    // The page looks identical and only its origin has changed.
    const other = site.url.replace('127.0.0.1', 'localhost');
    // The order matters: the request is already pending with the first address, and the tab moves
    // before the answer arrives.
    await call('browser_navigate', { url: `${other}/login` });
    await fixture.service.respondBrowserSecret(request.id, 'tok-elsewhere-99', 'lia');
    expect(JSON.parse(text(await answer))).toEqual({ stored: true, key: 'api_token', filled: false });
    expect(await vault.get(fixture.workspace, 'api_token')).toBe('tok-elsewhere-99');
    // Submitting shows what the field really held. The last recorded form still has the earlier
    // test's password, so the wait ends only when the new, empty one arrives.
    await call('browser_click', { selector: 'button[type=submit]' });
    await vi.waitFor(() => expect(site.forms.at(-1)?.password).toBe(''), { timeout: 10_000, interval: 20 });
  });

  it('answers the refusal when the person declines, and stores nothing', async () => {
    const answer = call(SECRET_TOOL_NAME, { label: 'Outro segredo', target: '#password' });
    const request = await pending();
    // Null stands for the person declining. The waiting tool call then ends as an error result
    // instead of staying open.
    await fixture.service.respondBrowserSecret(request.id, null, 'lia');
    const result = await answer;
    expect(result.isError).toBe(true);
    expect(text(result)).toContain('O usuário não forneceu o segredo.');
    // 'outro-segredo' is the key this label would have produced, so null here means no entry was
    // made under it.
    expect(await vault.get(fixture.workspace, 'outro-segredo')).toBeNull();
  });

  // The second label shows a run such as ' / ' or ': ' becoming a single hyphen, with none left at
  // the ends. Keys stop at 100 characters. In the last row the hyphenated form has 101, and
  // cutting at 100 would leave a trailing hyphen, so the result is the 99 letters alone.
  it.each([
    ['Senha do Portal', 'senha-do-portal'],
    ['  Ção / Ñandú: token #1 ', 'cao-nandu-token-1'],
    ['x'.repeat(150), 'x'.repeat(100)],
    ['a'.repeat(99) + ' b', 'a'.repeat(99)],
  ])('makes the vault key of %j', (label, key) => {
    expect(secretKeyFromLabel(label)).toBe(key);
  });
});

describe('saved logins in the agent browser', () => {
  it('lists logins without passwords, fills one on its own site, and refuses any other site', async () => {
    // A null id creates a new login. This one carries the site's full http address, while the next
    // has only the host, and that difference decides which of them may fill the page.
    const bank = await logins.save({ id: null, website: site.url, username: 'ana', password: 'Banc0-9931-senha', notes: 'conta' });
    const strict = await logins.save({ id: null, website: '127.0.0.1', username: 'bia', password: 'so-https-55', notes: '' });
    const listed = await call('browser_list_logins');
    // The exact comparison keeps passwords and notes out of the listing and fixes the order to the
    // order of saving.
    expect(JSON.parse(text(listed))).toEqual([
      { id: bank.id, website: site.url, username: 'ana' },
      { id: strict.id, website: '127.0.0.1', username: 'bia' },
    ]);
    expect(JSON.stringify(listed)).not.toContain('Banc0-9931-senha');

    await call('browser_navigate', { url: `${site.url}/login` });
    // No target is named, so the tool finds the fields itself. The form submitted below shows that
    // it filled both the user and the password.
    const filled = await call('browser_fill_login', { id: bank.id });
    expect(JSON.parse(text(filled))).toEqual({ filled: true, website: site.url, username: 'ana' });
    expect(JSON.stringify(filled)).not.toContain('Banc0-9931-senha');
    await call('browser_click', { selector: 'button[type=submit]' });
    await vi.waitFor(() => expect(site.forms.at(-1)).toEqual({ user: 'ana', password: 'Banc0-9931-senha' }), { timeout: 10_000, interval: 20 });

    // Saved without a scheme the login wants https; another host is another site.
    await call('browser_navigate', { url: `${site.url}/login` });
    // The host matches, but the fixture site speaks http. The field is named so that the refusal
    // rests on the site and not on finding a password input.
    const plain = await call('browser_fill_login', { id: strict.id, passwordTarget: '#password' });
    expect(plain.isError).toBe(true);
    expect(text(plain)).toContain(LOGIN_OTHER_SITE);
    await call('browser_navigate', { url: `${site.url.replace('127.0.0.1', 'localhost')}/login` });
    const elsewhere = await call('browser_fill_login', { id: bank.id });
    expect(elsewhere.isError).toBe(true);
    expect(text(elsewhere)).toContain(LOGIN_OTHER_SITE);
    // Read from the page itself, since an error answer alone would not show that the field stayed
    // untouched.
    expect(await (await sessions.session('lia')).tabs.values().next().value!.page.inputValue('#password')).toBe('');
    const unknown = await call('browser_fill_login', { id: '00000000-0000-4000-8000-000000000000' });
    expect(text(unknown)).toContain('Login salvo não encontrado.');
  });

  // A bare host accepts https pages of that host and its subdomains, while a written http scheme
  // permits http. The host must match at a dot: 'evilbanco.example' merely ends with the same
  // letters and is refused. A login for a subdomain does not cover its parent, and a page without
  // a host matches nothing.
  it.each([
    ['https://banco.example/entrar', 'https://banco.example', true],
    ['https://app.banco.example/', 'banco.example', true],
    ['http://banco.example/', 'banco.example', false],
    ['http://banco.example/', 'http://banco.example', true],
    ['https://banco.example.evil.test/', 'banco.example', false],
    ['https://evilbanco.example/', 'banco.example', false],
    ['https://banco.example/', 'app.banco.example', false],
    ['about:blank', 'banco.example', false],
  ])('page %s against the login of %s: %s', (page, website, expected) => {
    expect(pageMatchesLogin(page, website)).toBe(expected);
  });
});
