/**
 * Two built app instances, host and device, each with its own data directory, HOME and keyring
 * entries, run with `--dev` and a development session token against the loopback control plane and
 * signalling fakes. The device window works on the host's agents over WebRTC and comes back to its
 * own. Run inside a private network namespace (see test/main/remote-bridge/support/netns.ts);
 * prints one JSON line with what it observed, or {"error": message}. Screenshots go to
 * test-results/screenshots.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startRemoteServicesFake } from '../../support/remote-services-fake.js';
import { accessibleNamesOf } from './accessibility.js';
import { forgetStorageKeys, until } from './remote-scenario-steps.js';
import { startRunningApp, type RunningApp } from './running-app.js';

const root = resolve(import.meta.dirname, '../../..');
const shots = resolve(root, 'test-results/screenshots');
/**
 * The model server answers with this text, so seeing it in the device window shows that a turn ran
 * and its answer came back.
 */
const REPLY = 'Resposta vinda do computador anfitrião.';
const HISTORY = 2000;

/**
 * The part of the app's service that the scenario reaches directly, without the window. It is
 * obtained by a cast, so the compiler does not notice when the real shape changes; the scenario
 * then fails while running.
 */
interface ServiceLike {
  core: { db: Database };
  command(command: unknown): Promise<{ agents: { id: string; name: string }[] }>;
}
const serviceOf = (app: RunningApp): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;

type Status = { host: { phase: string; hostId: string | null; peers: number; error?: string }; device: { phase: string; hostId: string | null; error?: string } };
const statusOf = (page: Page): Promise<Status> => page.evaluate(() => (window as unknown as { dorvi: { remoteStatus(): Promise<Status> } }).dorvi.remoteStatus());

/**
 * Takes the same view twice, for example remote-section-session-light.png and
 * remote-section-session-dark.png, and leaves the page in the light theme. Reduced motion stays on
 * for that page afterwards.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Colour transitions cut to an instant, so each screenshot shows its theme.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `remote-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

/**
 * Goes through the account menu as a user would. It returns once the section's heading is visible,
 * so callers can query the section straight away.
 */
async function openRemoteSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Acesso remoto', exact: true }).click();
  await page.getByRole('heading', { name: 'Acesso remoto' }).waitFor({ timeout: 20_000 });
}

/**
 * Plays the whole scenario in order and collects observations in one object. A wait that runs out
 * or a failed step throws, while the recorded values are returned without being judged here. The
 * cleanup runs in both cases.
 */
async function main(): Promise<Record<string, unknown>> {
  mkdirSync(shots, { recursive: true });
  const fake = await startRemoteServicesFake();
  const model = await startModelServer({ reply: REPLY });
  const codexHome = mockCodexHome(model.baseUrl);
  // The first home belongs to the host and the second to the device, so neither app sees the
  // other's files there.
  const homes = [mkdtempSync(join(tmpdir(), 'dorvi-remote-home-h-')), mkdtempSync(join(tmpdir(), 'dorvi-remote-home-d-'))];
  // The host's data folder is made here because it must outlive the first host instance: the
  // restarted one opens it again.
  const hostData = mkdtempSync(join(tmpdir(), 'dorvi-remote-host-'));
  const out: Record<string, unknown> = {};
  // The test codex's folder comes first in PATH, so a lookup by name finds it before an installed
  // one.
  const env = (home: string, extra: Record<string, string> = {}) => ({
    HOME: home,
    PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`,
    CODEX_HOME: codexHome,
    MOCK_API_KEY: 'chave-de-teste',
    DORVI_REMOTE_TOKEN: 'session-token',
    ...extra,
  });
  // The account depends on the app's name and this process's id. Both starts of the host therefore
  // use the same keyring entry, while the device and parallel runs have their own.
  const keyring = (name: string) => ({ service: 'Dorvi Test Storage', account: `remote-e2e-${name}-${process.pid}` });
  const shellOptions = (name: string) => ({ args: ['--dev'], storageKey: keyring(name) });
  // Declared outside the try so the cleanup can quit whichever apps had started when a step
  // failed.
  let host: RunningApp | undefined;
  let device: RunningApp | undefined;
  try {
    host = await startRunningApp('dorvi-remote-host-', { waitForWindow: true, codexFixture: false, dataDir: hostData, env: env(homes[0]!), shellOptions: shellOptions('host') });
    const saved = await serviceOf(host).command({
      type: 'agent.save',
      agent: { name: 'Relatora', role: 'Analista', instructions: 'Responda em português.', provider: 'codex', model: 'default' },
    });
    const agentId = saved.agents.find((agent) => agent.name === 'Relatora')!.id;
    // A long history: a full snapshot of it is more than the data channel carries.
    const insert = serviceOf(host).core.db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
    // One day ago, in milliseconds. Messages are one second apart, so the last is 1999 seconds
    // after this point, still more than 23 hours old and older than anything sent during the
    // scenario.
    const start = Date.now() - 86_400_000;
    // One transaction makes the 2000 rows appear together or not at all, and spares a commit per
    // row.
    serviceOf(host).core.db.transaction(() => {
      for (let index = 0; index < HISTORY; index += 1) {
        const createdAt = new Date(start + index * 1000).toISOString();
        // Padding keeps text order equal to numeric order: index 7 gives hist-00007 and index 1999
        // gives hist-01999.
        const id = `hist-${String(index).padStart(5, '0')}`;
        // The stored JSON repeats the id, agent and time that also fill columns of the row, so
        // both must be built from the same values.
        const record = { id, agentId, role: index % 2 === 0 ? 'user' : 'assistant', kind: 'text', content: `Histórico ${index} ${'·'.repeat(120)}`, createdAt };
        insert.run(id, agentId, createdAt, JSON.stringify(record));
      }
    })();

    // Hosting enabled from the window's bridge: one registration, three vault entries.
    const enabled = await host.page.evaluate((apiUrl) => (window as unknown as { dorvi: { remoteEnableHost(url: string): Promise<Status['host']> } }).dorvi.remoteEnableHost(apiUrl), fake.apiUrl);
    out.enabledPhase = enabled.phase;
    // The closure reads the variable on every attempt, and the assertion is needed because the
    // compiler cannot tell that it is still set by then.
    await until('host online', async () => (await statusOf(host!.page)).host.phase === 'online');
    const vaultKeys = await (host.shell as unknown as { services: { credentials: { keys(prefix: string): Promise<string[]> } } }).services.credentials.keys('remote:');
    // Sorted so that the result does not depend on the order in which the store lists its keys.
    out.vaultKeys = vaultKeys.sort();
    out.registrations = fake.requests.filter((request) => request.path === '/v2/remote/hosts/register').length;
    // Kept for two later uses: comparing the identity after the restart, and telling the device
    // which host to connect to.
    const hostId = (await statusOf(host.page)).host.hostId!;

    // A restart of the host at the same address, through the development start address: nothing registered again.
    await host.quit({ keepData: true });
    // Same data folder, home and keyring entry as before, so the host finds its saved
    // registration. Reassigning the variable makes the later steps and the cleanup act on this
    // instance.
    host = await startRunningApp('dorvi-remote-host-', {
      waitForWindow: true,
      codexFixture: false,
      dataDir: hostData,
      env: env(homes[0]!, { DORVI_REMOTE_HOST_URL: fake.apiUrl }),
      shellOptions: shellOptions('host'),
    });
    await until('host online after restart', async () => (await statusOf(host!.page)).host.phase === 'online');
    // The fake's request list covers both runs, so a restart that registers nothing leaves the
    // count equal to the one recorded earlier.
    out.restart = { registrations: fake.requests.filter((request) => request.path === '/v2/remote/hosts/register').length, sameId: (await statusOf(host.page)).host.hostId === hostId };

    device = await startRunningApp('dorvi-remote-device-', { waitForWindow: true, codexFixture: false, env: env(homes[1]!), shellOptions: shellOptions('device') });
    const page = device.page;
    // Read before connecting, as the baseline: these two flags show which of the names were
    // already in the device's own list, and the end of the scenario checks for the same names.
    const localAgents = await page.locator('.agent-list-open').allTextContents();
    out.deviceHasRelatoraBefore = localAgents.some((text) => text.includes('Relatora'));
    out.deviceHasNukoBefore = localAgents.some((text) => text.includes('Nuko'));
    await page.evaluate(
      (input) => (window as unknown as { dorvi: { remoteConnect(value: unknown): Promise<unknown> } }).dorvi.remoteConnect(input),
      { apiUrl: fake.apiUrl, hostId, hostName: 'Mesa do escritório' },
    );
    await until('device online', async () => (await statusOf(page)).device.phase === 'online');
    await page.locator('.agent-list-open', { hasText: 'Relatora' }).waitFor({ timeout: 30_000 });
    out.deviceListsHostAgent = true;
    // The device's own status is not enough, so the host must also count it as a peer before the
    // conversation starts.
    await until('host sees one device', async () => (await statusOf(host!.page)).host.peers === 1);

    // The host's conversation with its long history loads in the device window; refreshes keep loading.
    await page.locator('.agent-list-open', { hasText: 'Relatora' }).click();
    const conversation = page.getByLabel('Mensagens da conversa').first();
    // The row with the highest index, 1999, is the newest of the inserted history.
    await conversation.getByText(`Histórico ${HISTORY - 1} `).waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Mensagem' }).fill('Qual é o status do projeto?');
    await page.getByRole('textbox', { name: 'Mensagem' }).press('Enter');
    // This wait spans the whole round trip: the message to the host, the turn there and the answer
    // back to the device.
    await conversation.getByText(REPLY).waitFor({ timeout: 45_000 });
    out.replyInDevice = true;
    // Counted in the host's database although the text was typed in the device window, which shows
    // where the message was stored.
    out.hostStoredMessage = (serviceOf(host).core.db.prepare("SELECT count(*) AS n FROM messages WHERE agent_id = ? AND data LIKE '%Qual é o status do projeto?%'").get(agentId) as { n: number }).n;
    out.loadFailures = await page.getByText('Não foi possível carregar').count();

    // The section on both windows, then "Desconectar" from the device's.
    await openRemoteSection(host.page);
    await host.page.getByRole('region', { name: 'Hospedagem deste computador' }).getByText('Online · 1 dispositivo(s)').waitFor({ timeout: 20_000 });
    out.hostSectionButtons = await accessibleNamesOf(host.page, 'button');
    await shoot(host.page, 'section-hosting');
    await host.page.getByRole('button', { name: /Hospedar este computador/ }).click();
    await host.page.getByRole('dialog').waitFor();
    await shoot(host.page, 'wizard-host-intro');
    await host.page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    // Each step is awaited by its dialog's name before the screenshot, so the picture cannot show
    // the previous step.
    await host.page.getByRole('dialog', { name: 'Sua hospedagem está ativa' }).waitFor();
    await shoot(host.page, 'wizard-host-step');
    await host.page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await host.page.getByRole('dialog', { name: 'Hospedagem ativa' }).waitFor();
    out.pairingSignIn = await host.page.getByRole('dialog').getByRole('button', { name: 'Entrar na conta' }).count();
    out.wizardButtons = await accessibleNamesOf(host.page, 'button');
    await shoot(host.page, 'wizard-host-result');
    await host.page.getByRole('dialog').getByRole('button', { name: 'Concluir' }).click();

    await openRemoteSection(page);
    await page.getByRole('region', { name: 'Sessão remota' }).waitFor();
    await shoot(page, 'section-session');
    // The session is still open, so the wizard reports the existing connection. It is closed from
    // there, and the session stays for the disconnect that follows.
    await page.getByRole('button', { name: /Conectar a outro Dorvi/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await page.getByRole('dialog', { name: 'Você já está conectado' }).waitFor();
    await shoot(page, 'wizard-connect-step');
    await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('region', { name: 'Sessão remota' }).getByRole('button', { name: 'Desconectar' }).click();
    await page.getByText('Servidor remoto desconectado. O workspace local voltou a ser usado.').waitFor();
    out.deviceAfter = (await statusOf(page)).device;
    await until('host lost its device', async () => (await statusOf(host!.page)).host.peers === 0);
    // Both conditions have to hold at once: the local agent is listed again and the host's agent
    // is gone. Either alone could match a list that is still changing.
    await until('own agents back', async () => {
      const names = await page.locator('.agent-list-open').allTextContents();
      return names.some((text) => text.includes('Nuko')) && !names.some((text) => text.includes('Relatora'));
    });
    out.ownAgentsBack = true;
    out.pageErrors = [...host.pageErrors, ...device.pageErrors];
    return out;
  } finally {
    // Failures to quit are swallowed so they neither hide the scenario's own error nor keep the
    // remaining cleanup from running. Both apps stop before the servers they talk to and before
    // their folders are removed.
    await device?.quit().catch(() => undefined);
    await host?.quit().catch(() => undefined);
    await model.close();
    await fake.close();
    for (const folder of [...homes, codexHome, hostData]) rmSync(folder, { recursive: true, force: true });
    // Takes the same function that named the entries, so the accounts it derives match those used
    // by the apps.
    forgetStorageKeys(keyring);
  }
}

// Either handler runs after the cleanup has finished. Both print one JSON line to standard output,
// and the explicit exit ends the process even if something still holds it open; the exit code
// tells success from failure.
main().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
    process.exit(1);
  },
);
