/**
 * The browser proxy editor of an agent in the built app, headless against the real main process
 * with the real keyring (run under .ci/test-env): a SOCKS5 proxy asking for a sign-in (Debian's
 * microsocks on loopback) is added from its typed address and given to the agent; the page never
 * holds its password, the proxies file holds it only sealed, and the agent's own browser then loads
 * a loopback site through it (seen in microsocks' log). Deleting the proxy sends the agent direct.
 * Screenshots in both themes go to test-results/screenshots.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../support/browser-fixture-site.js';
import { startMicrosocks, type RealProxy } from '../support/real-proxies.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
const PASSWORD = 'S0cks-S3nha-8812';
let app: RunningApp;
let page: Page;
let socks: RealProxy;
let site: FixtureSite;

interface Bridge {
  command(command: unknown): Promise<{ agents: Array<{ id: string; name: string }> }>;
  browserNavigate(agentId: string, url: string): Promise<unknown>;
  browserSnapshot(agentId: string): Promise<{ url: string; title: string; text: string }>;
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  [socks, site] = await Promise.all([startMicrosocks('agente', PASSWORD), startFixtureSite()]);
  // Loopback goes through the agent's proxy too, so the site on this machine is reached by it.
  app = await startRunningApp('dorvi-proxy-editor-', { waitForWindow: true, env: { DORVI_BROWSER_PROXY_LOOPBACK: '1' } });
  page = app.page;
  await page.emulateMedia({ reducedMotion: 'reduce' });
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await Promise.all([socks?.close(), site?.close()]);
}, 60_000);

const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
const overview = (): Locator => panel().getByRole('group', { name: 'Configurações do agente' });
const dialog = (): Locator => page.getByRole('dialog', { name: 'Proxy do navegador' });

async function agentId(name: string): Promise<string> {
  return page.evaluate(async (agentName) => {
    const snapshot = await (window as unknown as { dorvi: Bridge }).dorvi.command({ type: 'provider.refresh' });
    return snapshot.agents.find((agent) => agent.name === agentName)!.id;
  }, name);
}

function storedFile(): { proxies: { label: string; password: string | null }[]; assignments: Record<string, string> } {
  return JSON.parse(readFileSync(join(app.dataDir, 'browser-proxies.json'), 'utf8')) as ReturnType<typeof storedFile>;
}

describe("an agent's browser proxy editor", () => {
  it('adds a signing-in SOCKS5 proxy, gives it to the agent whose browser then goes through it, and deletes it', async () => {
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await panel().getByRole('button', { name: /^Configurações/ }).click();
    await overview().waitFor({ timeout: 20_000 });
    await expect.poll(() => overview().getByRole('button', { name: /^Proxy do navegador/ }).textContent(), { timeout: 10_000 }).toContain('Sem proxy');
    await overview().getByRole('button', { name: /^Proxy do navegador/ }).click();
    await dialog().waitFor({ timeout: 10_000 });
    await dialog().getByText('Nenhum proxy salvo.').waitFor();

    await dialog().getByRole('button', { name: 'Adicionar proxy' }).click();
    await dialog().getByLabel('Nome').fill('Saída SP');
    // An address the parser refuses is told in the editor; what was typed stays for a fix.
    await dialog().getByLabel('Endereço').fill('ftp://127.0.0.1:21');
    await dialog().getByRole('button', { name: 'Salvar proxy' }).click();
    await dialog().getByRole('alert').getByText('Endereço de proxy inválido.').waitFor();
    expect(await dialog().getByLabel('Nome').inputValue()).toBe('Saída SP');
    await dialog().getByLabel('Endereço').fill(`socks5://agente:${PASSWORD}@127.0.0.1:${socks.port}`);
    await dialog().getByRole('button', { name: 'Salvar proxy' }).click();
    await dialog().getByText(`socks5://agente@127.0.0.1:${socks.port}`).waitFor();
    await dialog().getByText('com senha').waitFor();
    expect(await page.locator('body').textContent()).not.toContain(PASSWORD);
    expect(await page.content()).not.toContain(PASSWORD);

    await dialog().getByLabel('Proxy deste agente').selectOption({ label: `Saída SP · socks5://127.0.0.1:${socks.port}` });
    const id = await agentId('Nuko');
    await expect.poll(() => storedFile().assignments[id], { timeout: 10_000 }).toBeTruthy();
    const names = await accessibleNamesOf(page, 'button');
    expect(names).toEqual(expect.arrayContaining(['Adicionar proxy', 'Editar proxy Saída SP', 'Excluir proxy Saída SP', 'Fechar']));
    expect(await accessibleNamesOf(page, 'combobox')).toContain('Proxy deste agente');
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.screenshot({ path: join(shots, `agent-proxy-editor-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));

    const file = join(app.dataDir, 'browser-proxies.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(PASSWORD);
    expect(storedFile().proxies.map((proxy) => proxy.label)).toEqual(['Saída SP']);

    // The agent's own browser, opened from the window, loads the site through microsocks.
    await page.evaluate(({ agent, url }) => (window as unknown as { dorvi: Bridge }).dorvi.browserNavigate(agent, url), { agent: id, url: `${site.url}/a` });
    expect((await page.evaluate((agent) => (window as unknown as { dorvi: Bridge }).dorvi.browserSnapshot(agent), id)).title).toContain('Página A');
    expect(socks.log()).toContain(`connected to 127.0.0.1:${new URL(site.url).port}`);

    // Editing starts from the address without its password; saved with it typed again, the proxy keeps its id and agent.
    await dialog().getByRole('button', { name: 'Editar proxy Saída SP' }).click();
    const form = dialog().getByRole('form', { name: 'Editar proxy' });
    expect(await form.getByLabel('Endereço').inputValue()).toBe(`socks5://agente@127.0.0.1:${socks.port}`);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
      await page.screenshot({ path: join(shots, `agent-proxy-editor-edit-${theme}.png`) });
    }
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await form.getByLabel('Nome').fill('Saída RJ');
    await form.getByLabel('Endereço').fill(`127.0.0.1:${socks.port}:agente:${PASSWORD}`);
    await form.getByRole('button', { name: 'Salvar proxy' }).click();
    await dialog().getByRole('button', { name: 'Editar proxy Saída RJ' }).waitFor();
    expect(storedFile().proxies.map((proxy) => proxy.label)).toEqual(['Saída RJ']);
    expect(storedFile().assignments[id]).toBeTruthy();
    expect(readFileSync(file, 'utf8')).not.toContain(PASSWORD);

    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => overview().getByRole('button', { name: /^Proxy do navegador/ }).textContent()).toContain('Saída RJ');

    await overview().getByRole('button', { name: /^Proxy do navegador/ }).click();
    await dialog().getByRole('button', { name: 'Excluir proxy Saída RJ' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Excluir' }).or(page.getByRole('dialog', { name: 'Excluir proxy?' }).getByRole('button', { name: 'Excluir' })).click();
    await dialog().getByText('Nenhum proxy salvo.').waitFor();
    expect(storedFile()).toEqual({ proxies: [], assignments: {} });
    expect(await dialog().getByLabel('Proxy deste agente').inputValue()).toBe('');

    // Direct again: the next page does not pass through microsocks.
    const carried = socks.log();
    await page.evaluate(({ agent, url }) => (window as unknown as { dorvi: Bridge }).dorvi.browserNavigate(agent, url), { agent: id, url: `${site.url}/b` });
    expect((await page.evaluate((agent) => (window as unknown as { dorvi: Bridge }).dorvi.browserSnapshot(agent), id)).title).toContain('Página B');
    expect(socks.log()).toBe(carried);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
