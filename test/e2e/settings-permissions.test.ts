/**
 * The permissions section of the built app, headless against the real main process: the agent of
 * the main window with the nine connector rows over the connector statuses, and the MCP servers
 * the registry installed for it (a stdio server and a streamable-http server, both with reviewed
 * tools). A revoked connector and each tool switch are stored by the registry in
 * "mcp-servers.json"; choosing another agent in the main window moves the section to it.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import type { McpRegistryService } from '../../src/main/mcp-registry/mcp-registry.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const FIXTURE = resolve(import.meta.dirname, '../support/fixture-programs/stdio-mcp-server.mjs');

/**
 * The tests share this app, and each builds on the state the earlier ones left: the chosen agent,
 * the open settings page and the connector revoked in the second test.
 */
let app: RunningApp;
let page: Page;
let secondAgentId: string;

/**
 * Calls the registry object directly, since the main process runs in the test process. The cast
 * hides the path from the type checker, so a renamed field would show up when the test runs, not
 * when it is compiled. It is a function because the app exists only once beforeAll has run.
 */
const registry = (): McpRegistryService => (app.shell as unknown as { services: { mcpRegistry: McpRegistryService } }).services.mcpRegistry;

beforeAll(async () => {
  app = await startRunningApp('dorvi-settings-permissions-', { waitForWindow: true });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The agent is created through the page's own bridge, as the interface would do it. The command
  // resolves to a snapshot of the agents, from which the new id is picked by name below.
  const snapshot = await page.evaluate(
    () =>
      (window as unknown as { dorvi: { command(command: unknown): Promise<{ agents: { id: string; name: string }[] }> } }).dorvi.command({
        type: 'agent.save',
        agent: { name: 'Rota', role: 'Pesquisadora', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
      }),
  );
  secondAgentId = snapshot.agents.find((agent) => agent.name === 'Rota')!.id;

  // The server and both of its tools start switched off, which the activation test needs to see
  // the change from "Inativo" to "Ativo". The command is the running Node binary with the fixture
  // script as argument, so nothing has to be found on PATH.
  await registry().installConfig(
    COORDINATOR_AGENT_ID,
    {
      id: 'io.dorvi.test/notas',
      name: 'Notas',
      version: '1.2.0',
      command: process.execPath,
      args: [FIXTURE],
      env: {},
      envHeaders: [],
      enabled: false,
      tools: [
        { name: 'note', description: 'Anota um texto.', enabled: false },
        { name: 'list_notes', description: '', enabled: false },
      ],
      headers: [],
      transport: 'stdio',
    },
    {},
  );
  // Its single tool starts refused, and the first test depends on that to find the "Busca" switch
  // disabled. No test here switches this server or its tool on.
  await registry().installConfig(
    COORDINATOR_AGENT_ID,
    {
      id: 'io.dorvi.test/busca',
      name: 'Busca',
      version: '0.3.0',
      url: 'https://mcp.example.com/mcp',
      envHeaders: [],
      enabled: false,
      tools: [{ name: 'search', description: 'Busca na web.', enabled: false }],
      headers: [],
      transport: 'streamable-http',
    },
    {},
  );
}, 120_000);

// Page errors are compared after the app has quit, so a failed comparison cannot leave the app
// running. The fallback to an empty list keeps a failed start from adding a second, misleading
// failure.
afterAll(async () => {
  await app?.quit();
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

/**
 * These helpers are functions because the page is assigned in beforeAll, after this line has run.
 */
const content = (): Locator => page.locator('.settings-content');
/**
 * By default Playwright matches names by substring and without regard to case; exact keeps a short
 * name from also finding a longer one.
 */
const switchNamed = (name: string): Locator => content().getByRole('switch', { name, exact: true });
const connectorCount = (): Promise<string | null> => content().getByText(/de 9 permitidos$/).textContent();

/**
 * Has to start from the main window, where the account menu is. The last test therefore goes back
 * to "Conversas" before it calls this again.
 */
async function openPermissions(): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Preferências' }).waitFor({ timeout: 20_000 });
  await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Permissões e auditoria', exact: true }).click();
  await content().getByRole('heading', { level: 2, name: 'Permissões e auditoria' }).waitFor();
}

/**
 * Takes the light and then the dark picture and ends on light, whatever theme was set before. The
 * attribute and the colour scheme are changed together so that native controls follow the theme
 * too.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `settings-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

describe('the permissions section', () => {
  it('shows the agent of the main window with its connectors and its installed servers', async () => {
    // The agent is chosen before the settings open, because the section takes its agent from the
    // main window.
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await openPermissions();
    // This poll waits for the section to fill. The count() checks below read the page once without
    // waiting, so they depend on it coming first.
    await expect.poll(connectorCount).toBe('9 de 9 permitidos');
    expect(await content().getByRole('alert').count()).toBe(0);
    expect(await content().getByRole('button', { name: 'Escolher agente das permissões' }).textContent()).toContain('Nuko');
    expect(await content().getByText('2 servidores').count()).toBe(1);
    // A remote server without an allowed tool cannot be switched from here.
    expect(await switchNamed('Ativar MCP Busca').isDisabled()).toBe(true);
    expect(await switchNamed('Ativar MCP Notas').isDisabled()).toBe(false);
    // Each row's badge follows the facade's status of that connector (the rules themselves are tested on the page).
    const statuses = await page.evaluate(() =>
      (window as unknown as { dorvi: { appConnectors(): Promise<{ id: string; state: string }[]> } }).dorvi.appConnectors(),
    );
    const label: Record<string, string> = {
      connected: 'Conectado',
      pending: 'Autorização pendente',
      needs_configuration: 'Configuração pendente',
      unavailable: 'Indisponível',
      disconnected: 'Sem conexão ativa',
    };
    // The badges are compared position by position, so this list has to follow the order of the
    // rows on the page.
    const order = ['github', 'slack', 'discord', 'telegram', 'whatsapp', 'chatwoot', 'resend', 'linear', 'notion'];
    // A connector missing from the statuses counts as disconnected, so its row is expected to read
    // "Sem conexão ativa". A state unknown to the label table gives undefined, which matches no
    // badge and fails the test.
    const expected = order.map((id) => label[statuses.find((item) => item.id === id)?.state ?? 'disconnected']);
    expect(await content().locator('.permission-row .permission-badge').allTextContents()).toEqual(expected);
    expect(await accessibleNamesOf(page, 'switch')).toEqual(expect.arrayContaining(['Permitir GitHub para Nuko', 'Ativar MCP Notas', 'Permitir note']));
    expect(await accessibleNamesOf(page, 'searchbox')).toContain('Buscar na auditoria');
    expect(await accessibleNamesOf(page, 'combobox')).toContain('Filtrar auditoria por status');
    await shoot('permissions');
    // The second screenshot needs the lower part in view, as a screenshot covers just the visible
    // area. Afterwards the section is scrolled back to the top for the next test.
    await content().evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await shoot('permissions-mcp');
    await content().evaluate((element) => element.scrollTo(0, 0));
  });

  it('stores a revoked connector for that agent alone', async () => {
    // The switch starts on, so this click revokes the connector and the count goes from 9 to 8.
    await switchNamed('Permitir GitHub para Nuko').click();
    await expect.poll(connectorCount).toBe('8 de 9 permitidos');
    expect((await registry().connectorAccess(COORDINATOR_AGENT_ID)).github).toBe(false);
    // The second agent must keep its access; this is what tells a setting per agent from a shared
    // one.
    expect((await registry().connectorAccess(secondAgentId)).github).toBe(true);
    // Reading the file shows that the change reached the disk and not just the registry's memory.
    // The read is not polled, so it needs the write to be finished by the time the page shows the
    // new count.
    const file = JSON.parse(readFileSync(join(app.dataDir, 'mcp-servers.json'), 'utf8')) as { __connectorAccess: Record<string, Record<string, boolean>> };
    expect(file.__connectorAccess[COORDINATOR_AGENT_ID]!.github).toBe(false);
  });

  it('allowing a tool of the inactive stdio server activates it; refusing its last tool leaves it "Inativo"', async () => {
    // A function, so the card is looked up again after each switch. The text filter picks the
    // article that contains the server's name.
    const card = (): Locator => content().locator('article', { hasText: 'Notas' });
    expect(await card().locator('.permission-badge').textContent()).toBe('Inativo');
    await switchNamed('Permitir note').click();
    // The server's own switch is not touched: allowing one of its two tools is enough to turn the
    // badge from "Inativo" to "Ativo".
    await expect.poll(() => card().locator('.permission-badge').textContent()).toBe('Ativo');
    expect(await card().getByText('1 de 2 ferramentas permitidas').count()).toBe(1);
    const stored = await registry().listInstalled(COORDINATOR_AGENT_ID);
    expect(stored.find((server) => server.id === 'io.dorvi.test/notas')).toMatchObject({ enabled: true });
    // The second click refuses the one allowed tool, going from 1 of 2 back to 0 of 2. The page
    // and the registry both have to show the server disabled again, although nobody switched it
    // off directly.
    await switchNamed('Permitir note').click();
    await expect.poll(() => card().locator('.permission-badge').textContent()).toBe('Inativo');
    expect(await switchNamed('Ativar MCP Notas').isChecked()).toBe(false);
    expect((await registry().listInstalled(COORDINATOR_AGENT_ID)).find((server) => server.id === 'io.dorvi.test/notas')).toMatchObject({ enabled: false });
  });

  it('moves to the agent chosen in the main window', async () => {
    await page.getByRole('button', { name: 'Conversas', exact: true }).click();
    await page.locator('.agent-list-open', { hasText: 'Rota' }).click();
    await openPermissions();
    await expect.poll(() => content().getByRole('button', { name: 'Escolher agente das permissões' }).textContent()).toContain('Rota');
    // Nuko still has 8 connectors at this point, since the earlier revocation is not undone. Nine
    // here shows that the section loaded the access of the other agent.
    await expect.poll(connectorCount).toBe('9 de 9 permitidos');
    // Both servers were installed for the coordinator agent, so this agent has none to list.
    expect(await content().getByText('Nenhum MCP instalado').count()).toBe(1);
    expect(await switchNamed('Permitir GitHub para Rota').isChecked()).toBe(true);
  });
});
