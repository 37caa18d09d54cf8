/**
 * The built app with a loopback stand-in marketplace: an install link handed over by a second start
 * brings the window forward with the bot, "Criar agente" makes a new agent in a fresh folder with the
 * bot's skills, routines and tables and reports the install; a refused bundle creates nothing; and
 * the built page publishes through the real bridge.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { startApp } from '../main/support/app-process.js';
import { startFakeMarketplace, type FakeMarketplace } from '../support/fake-marketplace.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const skill = (slug: string) => `---\nname: ${slug}\ndescription: Faz ${slug}\n---\nPasso a passo.`;
/**
 * The two skills differ on purpose: `moer` has a frontmatter block and `quebrada` has none. The
 * install test expects just `moer` on disk, so an unreadable skill is left out without refusing
 * the whole bot, unlike the bad schedule in `b2` below.
 */
const bundle = {
  format: 'dorvi-agent-bot',
  version: 1,
  name: 'Café do Nuko!',
  role: 'Barista',
  instructions: 'Prepare o café.',
  provider: 'codex',
  model: 'gpt-5',
  skills: [
    { slug: 'moer', content: skill('moer'), resources: { 'assets/logo.svg': '<svg/>' } },
    { slug: 'quebrada', content: 'sem frontmatter' },
  ],
  connectors: ['notion'],
  routines: [{ name: 'Abrir', instruction: 'Abra a loja.', schedule: { kind: 'daily', time: '07:30' } }],
  tables: [{ name: 'cardapio', columns: [{ name: 'item', type: 'TEXT' }], rows: [['expresso']] }],
};

let market: FakeMarketplace;
let app: RunningApp;
/**
 * Reaches the backend directly, since the shell object lives in the test's own process. It is a
 * function because `app` has no value until the setup has run.
 */
const services = () => (app.shell as unknown as { services: { service: AppService } }).services;

beforeAll(async () => {
  market = await startFakeMarketplace();
  market.answer('GET', '/v1/marketplace/bots/b1', { body: { id: 'b1', bundle, author: { name: 'Rosa' }, createdAt: '2026-12-01T00:00:00.000Z' } });
  // `b2` is the same bundle except for its routine, whose 30-minute interval is what makes the app
  // refuse it.
  market.answer('GET', '/v1/marketplace/bots/b2', { body: { id: 'b2', bundle: { ...bundle, routines: [{ name: 'r', instruction: 'i', schedule: { kind: 'interval', minutes: 30 } }] } } });
  market.answer('POST', '/v1/marketplace/bots/b1/install', { status: 204 });
  market.answer('POST', '/v1/marketplace/bots', { status: 201, body: { id: 'pub_1' } });
  // Started after the marketplace because its address has to be in the environment at launch.
  app = await startRunningApp('dorvi-bots-', {
    waitForWindow: true,
    env: { DORVI_MARKETPLACE_API_URL: market.url, DORVI_MARKETPLACE_SITE_URL: 'https://site.example' },
  });
}, 60_000);

afterAll(async () => {
  await app?.quit();
  await market?.close();
});

/**
 * A second process on the same data directory is expected to pass its link to the running app and
 * exit with 0. Callers look for the dialog after that exit.
 */
async function openLinkFromSecondStart(link: string): Promise<void> {
  const second = startApp(app.dataDir, [link], { DORVI_MARKETPLACE_API_URL: market.url });
  expect(await second.exited).toBe(0);
}

describe('a marketplace bot in the built app', () => {
  it('installs from a link into a new agent with its skills, routines and tables, twice into two folders', async () => {
    const { page } = app;
    // Counts are compared with this starting value, because the app may already have agents of its
    // own.
    const before = services().service.snapshotSyncAgents().length;
    for (const round of [1, 2]) {
      await openLinkFromSecondStart('dorvi://marketplace/install?bot=b1');
      await page.getByRole('heading', { name: 'Instalar bot' }).waitFor({ timeout: 20_000 });
      await page.getByText('Compartilhado no marketplace · 0 instalações').waitFor();
      await page.getByText('Revise o conteúdo').waitFor();
      await page.getByRole('button', { name: 'Criar agente' }).click();
      await page.getByRole('heading', { name: 'Bot instalado' }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Ir para o painel' }).click();
      // Waits until the dialog is gone, so the next round cannot match the heading left over from
      // this one.
      await page.getByRole('heading', { name: 'Bot instalado' }).waitFor({ state: 'detached' });
    }
    const agents = services().service.snapshotSyncAgents().filter((agent) => agent.name === 'Café do Nuko!');
    expect(services().service.snapshotSyncAgents().length).toBe(before + 2);
    // Both agents carry the same name, so distinct workspaces show that the second install did not
    // reuse the first one's folder.
    expect(new Set(agents.map((agent) => agent.workspace)).size).toBe(2);
    const root = services().service.snapshotSyncSettings().defaultWorkspace;
    for (const agent of agents) {
      expect(dirname(agent.workspace)).toBe(root);
      // `Café do Nuko!` becomes `cafe-do-nuko`: the accent is dropped, spaces turn into hyphens
      // and the exclamation mark disappears. The eight hex digits after it keep folders of equally
      // named bots apart.
      expect(agent.workspace).toMatch(/\/cafe-do-nuko-[0-9a-f]{8}$/);
      // The mask removes the file-type bits from `mode`, leaving the permissions: full access for
      // the owner and none for group or others.
      expect(statSync(agent.workspace).mode & 0o777).toBe(0o700);
      const skills = join(agent.workspace, '.agents', 'skills');
      expect(readdirSync(skills)).toEqual(['moer']);
      expect(existsSync(join(skills, 'moer', 'assets', 'logo.svg'))).toBe(true);
      expect((await services().service.listRoutines(agent.id)).map((routine) => routine.name)).toEqual(['Abrir']);
    }
    // One table name: the first install owns it, the second is skipped.
    expect(services().service.exportAgentTables(agents[0]?.id ?? '').map((table) => table.name)).toEqual(['cardapio']);
    await market.received('POST', '/v1/marketplace/bots/b1/install');
    // One report per install, so the two rounds make two requests.
    expect(market.requests.filter((request) => request.path === '/v1/marketplace/bots/b1/install')).toHaveLength(2);
    // The last new agent is selected with its details open.
    await page.locator('#agent-details-panel').waitFor();
  }, 90_000);

  it('shows a refused bundle as an error and creates nothing', async () => {
    const { page } = app;
    const before = services().service.snapshotSyncAgents().length;
    await openLinkFromSecondStart('dorvi://marketplace/install?bot=b2');
    await page.getByText('O bot contém uma programação de rotina inválida.').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so it has to follow the error text. Asked earlier, it could return
    // 0 merely because the dialog had not been drawn.
    await expect(page.getByRole('button', { name: 'Criar agente' }).count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(services().service.snapshotSyncAgents().length).toBe(before);
  }, 60_000);

  it('publishes from the built page through the real bridge with the token', async () => {
    const { page } = app;
    // Uses an agent created by the install test above, so this test depends on that one having
    // run. Without it the id would be empty.
    const agentId = services().service.snapshotSyncAgents().find((agent) => agent.name === 'Café do Nuko!')?.id ?? '';
    // The callback runs in the page and goes through `window.dorvi` like the page's own code. The
    // id goes in and the bundle comes out as serialized values, because the callback cannot see
    // the test's variables.
    const bot = await page.evaluate((id) => (window as unknown as { dorvi: { exportAgentBot(id: string): Promise<unknown> } }).dorvi.exportAgentBot(id), agentId);
    const answer = await page.evaluate(
      (exported) => (window as unknown as { dorvi: { publishAgentBot(input: unknown): Promise<unknown> } }).dorvi.publishAgentBot({ token: 'tok-test', bundle: exported, authorName: 'Rosa' }),
      bot,
    );
    // The link joins the site address given at launch with the id the marketplace answered,
    // `pub_1`.
    expect(answer).toEqual({ id: 'pub_1', url: 'https://site.example/marketplace?bot=pub_1' });
    const request = market.requests.find((entry) => entry.method === 'POST' && entry.path === '/v1/marketplace/bots');
    expect(request?.headers.authorization).toBe('Bearer tok-test');
    const sent = JSON.parse(request?.body ?? '{}') as { bundle: { name: string; skills: { slug: string }[] }; authorName: string };
    expect(sent.authorName).toBe('Rosa');
    expect(sent.bundle.name).toBe('Café do Nuko!');
    // The export is made from the installed agent, which never received `quebrada`, so the
    // published bundle has one skill where the original had two.
    expect(sent.bundle.skills.map((entry) => entry.slug)).toEqual(['moer']);
    // Left un-awaited so that `rejects` can take the promise. An author name of 81 characters must
    // be refused, and the rejection inside the page surfaces here as a rejected `evaluate`.
    const tooLong = page.evaluate(
      (exported) => (window as unknown as { dorvi: { publishAgentBot(input: unknown): Promise<unknown> } }).dorvi.publishAgentBot({ token: 'tok-test', bundle: exported, authorName: 'a'.repeat(81) }),
      bot,
    );
    await expect(tooLong).rejects.toThrow();
  }, 60_000);
});

describe('a marketplace link given at start-up', () => {
  it('is kept until the window has loaded and then shown once', async () => {
    // Needs an app of its own, because the link has to be among the start arguments and the shared
    // app is already running.
    const early = await startRunningApp('dorvi-bots-early-', {
      waitForWindow: true,
      env: { DORVI_MARKETPLACE_API_URL: market.url },
      shellOptions: { args: ['dorvi://marketplace/install?bot=b1'] },
      // Onboarding left as it is: its reload would drop what the first load was given.
      freshOnboarding: true,
    });
    try {
      await early.page.getByRole('heading', { name: 'Instalar bot' }).waitFor({ timeout: 20_000 });
      expect(market.requests.filter((request) => request.method === 'GET' && request.path === '/v1/marketplace/bots/b1').length).toBeGreaterThan(0);
    } finally {
      // In `finally`, so that a dialog which never appears does not leave this second app running.
      await early.quit();
    }
  }, 60_000);
});
