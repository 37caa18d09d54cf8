/**
 * The server menu's "Servidores remotos" group in the built app: a host instance hosts its agents at
 * the loopback control-plane fake, and the device instance, with an SSH server active, picks that
 * host from its menu, then goes back to this computer. Both run with `--dev` and a development
 * session token, inside a private network namespace with its own keyring (see
 * test/e2e/server-menu-remote.test.ts). The page's control-plane address is a build setting, so the
 * device window's scripts are served with the fake's address in place of the default one, as a
 * build made for this control plane would have it. Prints one JSON line with what it observed, or
 * {"error": message}. Screenshots go to DORVI_SCREENSHOTS when set.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startRemoteServicesFake } from '../../support/remote-services-fake.js';
import { forgetStorageKeys, until } from './remote-scenario-steps.js';
import { startRunningApp, type RunningApp } from './running-app.js';

const assets = resolve(import.meta.dirname, '../../../dist/renderer/assets');
const BUILT_CONTROL_PLANE = 'https://api.dorvi.app';
const HOST_NAME = 'Mesa do escritório';
const SHOTS = process.env.DORVI_SCREENSHOTS;

interface Services {
  service: { core: { db: Database }; command(command: unknown): Promise<unknown> };
  credentials: { set(key: string, value: string): Promise<void> };
}
const servicesOf = (app: RunningApp): Services => (app.shell as unknown as { services: Services }).services;

type Status = { host: { phase: string; hostId: string | null }; device: { phase: string; hostId: string | null } };
type Bridge = {
  remoteStatus(): Promise<Status>;
  remoteEnableHost(url: string): Promise<unknown>;
  vuzavariActive(): Promise<string | null>;
};
const statusOf = (page: Page): Promise<Status> => page.evaluate(() => (window as unknown as { dorvi: Bridge }).dorvi.remoteStatus());

/** Light, then dark. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** The notes a change of execution server left in the device's conversations. */
const notesOf = (app: RunningApp): number =>
  (servicesOf(app).service.core.db.prepare("SELECT count(*) AS n FROM messages WHERE data LIKE '%Servidor de execução atualizado%'").get() as { n: number }).n;

/** What the open menu shows: its group labels and, per item, its name, second line and whether it is current. */
async function menuView(page: Page): Promise<{ groups: string[]; items: { text: string; current: boolean }[] }> {
  const menu = page.getByRole('menu', { name: 'Menu do servidor' });
  await menu.waitFor();
  const items = menu.getByRole('menuitem');
  const out: { text: string; current: boolean }[] = [];
  for (let index = 0; index < (await items.count()); index += 1) {
    const item = items.nth(index);
    out.push({ text: ((await item.textContent()) ?? '').trim(), current: (await item.getAttribute('aria-current')) === 'true' });
  }
  const groups = await menu.evaluate((element) =>
    [...element.querySelectorAll('[role="group"]')].map((group) => {
      const labelled = group.getAttribute('aria-labelledby');
      const label = labelled ? group.ownerDocument.getElementById(labelled) : group.firstElementChild;
      return (label?.textContent ?? '').trim();
    }),
  );
  return { groups, items: out };
}

async function main(): Promise<Record<string, unknown>> {
  const fake = await startRemoteServicesFake();
  const homes = [mkdtempSync(join(tmpdir(), 'dorvi-menu-remote-h-')), mkdtempSync(join(tmpdir(), 'dorvi-menu-remote-d-'))];
  const out: Record<string, unknown> = {};
  const env = (home: string) => ({ HOME: home, DORVI_REMOTE_TOKEN: 'session-token' });
  const keyring = (name: string) => ({ service: 'Dorvi Test Storage', account: `menu-remote-${name}-${process.pid}` });
  const shellOptions = (name: string) => ({ args: ['--dev'], storageKey: keyring(name) });
  let host: RunningApp | undefined;
  let device: RunningApp | undefined;
  try {
    host = await startRunningApp('dorvi-menu-remote-host-', { waitForWindow: true, env: env(homes[0]!), shellOptions: shellOptions('host') });
    await servicesOf(host).service.command({ type: 'settings.save', settings: { serverName: HOST_NAME } });
    await servicesOf(host).service.command({
      type: 'agent.save',
      agent: { name: 'Relatora', role: 'Analista', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    });
    await host.page.evaluate((apiUrl) => (window as unknown as { dorvi: Bridge }).dorvi.remoteEnableHost(apiUrl), fake.apiUrl);
    await until('host online', async () => (await statusOf(host!.page)).host.phase === 'online');
    const hostId = (await statusOf(host.page)).host.hostId;

    device = await startRunningApp('dorvi-menu-remote-device-', { waitForWindow: true, env: env(homes[1]!), shellOptions: shellOptions('device') });
    const page = device.page;
    // An SSH server already connected and stored, as the connection dialog leaves it.
    await servicesOf(device).credentials.set(
      'vuzavari:ssh-servers',
      JSON.stringify([
        { id: 'ssh_lab', name: 'lab', host: '127.0.0.1', user: 'deploy', port: 22, providers: ['codex'], home: '/home/deploy', nodePath: '/usr/bin/node', remotePath: '/usr/bin', mcpToken: 'f'.repeat(64), helperVersion: 2 },
      ]),
    );
    // The built scripts, read from dist/, with the fake's address where the build put its own.
    await page.context().route('**/assets/*.js', async (route) => {
      const file = join(assets, basename(new URL(route.request().url()).pathname));
      if (!existsSync(file)) return route.continue();
      await route.fulfill({ contentType: 'text/javascript', body: readFileSync(file, 'utf8').replaceAll(BUILT_CONTROL_PLANE, fake.apiUrl) });
    });
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();

    const bar = page.getByRole('toolbar', { name: 'Barra da conversa' });
    const trigger = bar.getByRole('button', { name: /^Abrir menu do servidor / });
    // While the menu is open the rest of the window is hidden from the accessibility tree: the button is then read by its class.
    const button = page.locator('.server-menu-trigger').first();
    const named = (name: string) => until(`button named ${name}`, async () => (await button.getAttribute('aria-label')) === `Abrir menu do servidor ${name}`);
    const menu = page.getByRole('menu', { name: 'Menu do servidor' });
    const localName = ((await trigger.getAttribute('aria-label')) ?? '').replace('Abrir menu do servidor ', '');
    out.localName = localName;
    // A choice leaves the menu open; it is closed and opened again, so each reading follows a reload.
    const reopen = async () => {
      if (await menu.isVisible()) {
        await page.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
      }
      await trigger.click();
      await menu.waitFor();
    };

    // The SSH server first, from the menu: it becomes active with its note.
    await trigger.click();
    await menu.getByRole('menuitem', { name: /Agentes deste servidor/ }).waitFor({ timeout: 20_000 });
    out.menuBefore = await menuView(page);
    await menu.getByRole('menuitem', { name: /^lab/ }).click();
    await named('lab');
    out.notesAfterSsh = notesOf(device);

    // Then the remote host: the SSH server is no longer active, no note, and the window works on the host.
    await reopen();
    out.menuWithSsh = await menuView(page);
    await shoot(page, 'menu-remote-hosts');
    await menu.getByRole('menuitem', { name: new RegExp(`^${HOST_NAME}`) }).click();
    await until('device online', async () => (await statusOf(page)).device.phase === 'online');
    out.deviceHostId = (await statusOf(page)).device.hostId === hostId;
    await page.locator('.agent-list-open', { hasText: 'Relatora' }).waitFor({ timeout: 30_000 });
    out.activeAfterHost = await page.evaluate(() => (window as unknown as { dorvi: Bridge }).dorvi.vuzavariActive());
    out.notesAfterHost = notesOf(device);
    out.hostNotes = notesOf(host);
    await named(HOST_NAME);
    await reopen();
    out.menuOnHost = await menuView(page);
    await shoot(page, 'menu-remote-selected');

    // Back to this computer: the window leaves the host and shows its own agents again.
    await menu.getByRole('menuitem', { name: new RegExp(`^${localName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
    await until('device off', async () => (await statusOf(page)).device.phase === 'off');
    await until('own agents back', async () => {
      const names = await page.locator('.agent-list-open').allTextContents();
      return names.some((text) => text.includes('Nuko')) && !names.some((text) => text.includes('Relatora'));
    });
    out.ownAgentsBack = true;
    await named(localName);
    await reopen();
    out.menuBack = await menuView(page);
    out.notesAtEnd = notesOf(device);
    out.sessionsEnded = fake.requests.filter((request) => /^\/v2\/remote\/sessions\/[^/]+\/end$/.test(request.path)).length;
    out.pageErrors = [...host.pageErrors, ...device.pageErrors];
    return out;
  } catch (error) {
    const seen = device ? await device.page.getByRole('menu').allTextContents().catch(() => []) : [];
    if (SHOTS && device) await device.page.screenshot({ path: join(SHOTS, 'menu-remote-failure.png') }).catch(() => undefined);
    throw new Error(`${error instanceof Error ? error.message : String(error)}\nmenu: ${JSON.stringify(seen)}\nso far: ${JSON.stringify(out)}`);
  } finally {
    await device?.quit().catch(() => undefined);
    await host?.quit().catch(() => undefined);
    await fake.close();
    for (const folder of homes) rmSync(folder, { recursive: true, force: true });
    forgetStorageKeys(keyring);
  }
}

main().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.stack ?? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
