/**
 * A fresh install in the built app: the first-run wizard with the import from Varnel and Tresk
 * data laid out under a temporary home, through to the first agent, and no wizard afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mascotCharacter } from '../../src/shared/mascot/mascot-characters.js';
import { startCaptureServer, type CaptureServer } from '../support/analytics-capture.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let home: string;
let dataDir: string;
let capture: CaptureServer;
/**
 * Set back to undefined after each quit inside a test, so that afterAll does not quit the same app
 * twice.
 */
let app: RunningApp | undefined;
/** Varnel still running: its database stays open in WAL mode with rows in the "-wal". */
let varnelRunning: BetterSqlite3.Database | undefined;

/**
 * Writes one agent for each earlier app, in the form that app keeps it: Vera in Varnel's SQLite
 * database, Tobias in Tresk's JSON file. Needs home to exist already.
 */
function layOutEarlierApps(): void {
  const varnelFolder = join(home, 'xdg-config', 'Varnel');
  mkdirSync(varnelFolder, { recursive: true });
  const varnel = new BetterSqlite3(join(varnelFolder, 'varnel.db'));
  varnel.pragma('journal_mode = WAL');
  // Without automatic checkpoints the rows stay in varnel.db-wal and are not moved into varnel.db.
  // An import that read the main file alone would find no agent.
  varnel.pragma('wal_autocheckpoint = 0');
  varnel.exec('CREATE TABLE projection_agents (agent_id TEXT, agent_json TEXT, sort_order INTEGER); CREATE TABLE projection_agent_memories (agent_id TEXT, text TEXT, created_at TEXT)');
  varnel.prepare('INSERT INTO projection_agents VALUES (?, ?, ?)').run('v1', JSON.stringify({ name: 'Vera', title: 'Pesquisa', provider: 'claude' }), 1);
  // Keeping the connection matters: closing the last one would checkpoint the database and delete
  // the "-wal" file.
  varnelRunning = varnel;
  const tresk = join(home, '.tresk');
  mkdirSync(tresk, { recursive: true });
  // The file begins with a byte order mark, which JSON.parse rejects, so the import has to remove
  // it first. The instanceId opencodeGo must end up as the provider opencode.
  writeFileSync(join(tresk, 'bots.json'), `\uFEFF${JSON.stringify({ bots: [{ id: 't1', name: 'Tobias', title: 'Suporte', soul: 'Ajuda.', modelSelection: { instanceId: 'opencodeGo' } }] })}`);
  const applications = join(home, '.local', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  // Empty launcher files are enough for the "Instalado" label, which the wizard must show once for
  // each app.
  writeFileSync(join(applications, 'varnel.desktop'), '');
  writeFileSync(join(applications, 'tresk.desktop'), '');
}

/**
 * Gives one line per file with its path, content hash and modification time. Comparing two results
 * shows files added, removed or changed, and also a file rewritten with the same content. Sorting
 * makes the result independent of the order in which the folder is read.
 */
function fingerprint(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    // The shared-memory index is where every reader of a WAL database leaves its read marks.
    .filter((entry) => entry.isFile() && !entry.name.endsWith('-shm') && entry.name !== 'mimeapps.list')
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return `${path}:${createHash('sha256').update(readFileSync(path)).digest('hex')}:${statSync(path).mtimeMs}`;
    })
    .sort();
}

/**
 * Starts the app on the current home and dataDir, read at the time of the call, so a test may
 * replace dataDir before it starts again. HOME leads to Tresk's folder and XDG_CONFIG_HOME to
 * Varnel's; the usage events go to the local capture server.
 */
async function start(fresh: boolean): Promise<Page> {
  app = await startRunningApp('dorvi-onboarding-', {
    waitForWindow: true,
    dataDir,
    freshOnboarding: fresh,
    env: { HOME: home, XDG_CONFIG_HOME: join(home, 'xdg-config'), DORVI_ANALYTICS_API_URL: capture.url, DORVI_ANALYTICS_CLIENT_ID: 'cliente-e2e' },
  });
  return app.page;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'dorvi-onboarding-home-'));
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-onboarding-data-'));
  // Has to be up before the first start, which passes its address to the app.
  capture = await startCaptureServer();
  layOutEarlierApps();
});

afterAll(async () => {
  await app?.quit();
  await capture?.close();
  // Closed only after the app has quit, so Varnel counts as running during both tests, and before
  // its folder is deleted.
  varnelRunning?.close();
  rmSync(home, { recursive: true, force: true });
}, 60_000);

interface StoredAgent {
  name: string;
  role?: string;
  instructions?: string;
  provider?: string;
  mascot?: unknown;
  mascotCharacterId?: string;
}

/**
 * Reads the agents straight from the app's database, past the interface. With fileMustExist a
 * wrong path throws instead of giving a new, empty database, and readonly keeps the check from
 * changing the data.
 */
function storedAgents(path: string): StoredAgent[] {
  const db = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT data FROM agents').all() as { data: string }[]).map((row) => JSON.parse(row.data) as StoredAgent);
  } finally {
    db.close();
  }
}

/**
 * The wizard's saved progress, with null for a key that is not set.
 */
const storage = (page: Page) =>
  page.evaluate(() => ({
    done: localStorage.getItem('dorvi.onboarding.v1'),
    step: localStorage.getItem('dorvi.onboarding-step.v1'),
    name: localStorage.getItem('dorvi.onboarding-agent-created'),
  }));

describe('first-run onboarding', () => {
  it('imports from the earlier apps and guides a fresh install to its first agent', async () => {
    // Taken before the app starts, as the reference for the check that the import leaves the
    // sources untouched.
    const sources = fingerprint(home);
    const page = await start(true);
    // Switched on before the first step, because the steps are checked at the end through the
    // events that reach the capture server.
    await page.evaluate(() => (window as unknown as { dorvi: { setAnalyticsPreference(on: boolean): Promise<unknown> } }).dorvi.setAnalyticsPreference(true));
    const wizard = page.getByRole('dialog', { name: 'Como você quer me chamar?' });
    await wizard.getByText('Passo 1 de 5').waitFor();
    const name = wizard.getByRole('textbox', { name: 'Nome do agente' });
    await expect.poll(() => name.evaluate((element) => element === document.activeElement)).toBe(true);

    // The command centre stays shut while onboarding is open.
    await page.keyboard.press('Control+K');
    expect(await page.getByRole('dialog', { name: 'Central de Comandos' }).count()).toBe(0);
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Nome do agente');
    expect(await accessibleNamesOf(page, 'button')).toContain('Configurar depois');
    expect(await accessibleNamesOf(page, 'DisclosureTriangle')).toContain('Migrar de outro app');
    await wizard.getByText('Migrar de outro app').click();
    const tresk = wizard.locator('details.agent-import', { hasText: 'Tresk' }).first();
    const varnel = wizard.locator('details.agent-import', { hasText: 'Varnel' }).first();
    await tresk.getByText('1 bot encontrado neste computador').waitFor();
    await varnel.getByText('1 bot encontrado neste computador').waitFor();
    expect(await tresk.getByText('Instalado').count()).toBe(1);
    expect(await varnel.getByText('Instalado').count()).toBe(1);
    await varnel.locator('summary').click();
    await varnel.getByText('Instruções', { exact: false }).first().waitFor();
    // Vera's provider, claude, is recognised, so the notice about falling back to the default
    // provider must not appear.
    expect(await varnel.getByText('Usará seu provedor padrão', { exact: false }).count()).toBe(0);
    await tresk.locator('summary').click();
    await tresk.getByRole('button', { name: 'Importar 1 bot' }).click();
    await tresk.getByRole('status').getByText('1 bot importado para o Dorvi.').waitFor();
    await tresk.getByText('Importado', { exact: true }).waitFor();
    // Waits for presence in the page only, since the open wizard may keep the sidebar from being
    // visible.
    await page.locator('#agent-sidebar').getByText('Tobias').first().waitFor({ state: 'attached' });
    expect(await wizard.isVisible()).toBe(true);

    expect(await wizard.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
    // A name of spaces counts as empty: Enter must leave the wizard on step 1. The next name has
    // spaces around it and must appear trimmed, as "Luma", in the text of step 2.
    await name.fill('   ');
    await name.press('Enter');
    await wizard.getByText('Passo 1 de 5').waitFor();
    await name.fill('  Luma  ');
    await name.press('Enter');
    const roleStep = page.getByRole('dialog', { name: 'O que ele vai fazer?' });
    await roleStep.getByText('Passo 2 de 5').waitFor();
    await roleStep.getByText('Escolha a função principal de Luma. As instruções podem ser ajustadas depois.').waitFor();
    // "Outro" has no role of its own, so the step stays blocked until one is described.
    await roleStep.getByRole('radio', { name: 'Outro' }).click();
    expect(await roleStep.getByRole('button', { name: 'Continuar' }).isDisabled()).toBe(true);
    await roleStep.getByRole('textbox', { name: 'Descreva a função' }).fill(' Cuidar das finanças ');
    expect(await accessibleNamesOf(page, 'radiogroup')).toContain('Função do agente');
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Descreva a função');
    await roleStep.getByRole('button', { name: 'Continuar' }).click();
    const styleStep = page.getByRole('dialog', { name: 'Qual é o jeito dele?' });
    await styleStep.getByRole('radiogroup', { name: 'Estilo do agente' }).getByRole('radio', { name: /Amigável/ }).click();
    expect(await accessibleNamesOf(page, 'radiogroup')).toContain('Estilo do agente');
    await styleStep.getByRole('button', { name: 'Continuar' }).click();
    const providerStep = page.getByRole('dialog', { name: 'Conecte seus provedores' });
    await providerStep.getByRole('listitem', { name: 'Codex' }).waitFor();
    await providerStep.getByRole('button', { name: 'Continuar' }).click();
    const accountStep = page.getByRole('dialog', { name: 'Sua conta Dorvi' });
    await accountStep.getByText('Login não configurado').waitFor();
    // The step is counted from 0, so '4' is the fifth and last. The agent's name is already stored
    // here while done is still null.
    expect(await storage(page)).toEqual({ done: null, step: '4', name: 'Luma' });
    await accountStep.getByRole('button', { name: 'Começar a usar o Dorvi' }).click();
    await accountStep.waitFor({ state: 'detached' });

    const agents = storedAgents(join(dataDir, 'dorvi.sqlite'));
    const luma = agents.filter((agent) => agent.name === 'Luma');
    // Exactly one, so finishing the wizard must not create the agent a second time.
    expect(luma).toHaveLength(1);
    expect(luma[0]).toMatchObject({ role: 'Cuidar das finanças', instructions: 'Comunique-se de forma leve e colaborativa.', provider: 'codex' });
    // The character is not fixed by the test, so the stored colours are compared with those of
    // whichever character the agent was given.
    expect(luma[0]!.mascot).toEqual(mascotCharacter(luma[0]!.mascotCharacterId).colors);
    expect(agents.find((agent) => agent.name === 'Tobias')?.provider).toBe('opencode');
    expect(await storage(page)).toEqual({ done: 'complete', step: null, name: null });
    // The app's own files in the home (its control-socket pointer in ~/.dorvi, Chromium's folders) are not the earlier apps'.
    const ours = ['/.dorvi/', '/.config/', '/.cache/', '/.pki/'];
    // Varnel's folder stays in the comparison, since "/xdg-config/" does not contain "/.config/".
    expect(fingerprint(home).filter((line) => !ours.some((folder) => line.includes(folder)))).toEqual(sources);
    // Guards the comparison above: it proves that the "-wal" file was among the files compared.
    expect(sources.some((line) => line.includes('varnel.db-wal'))).toBe(true);

    // Quitting delivers the queued usage events.
    await app!.quit({ keepData: true });
    app = undefined;
    const steps = capture.requests.filter((request) => request.body.payload?.name === 'onboarding_step').map((request) => request.body.payload.properties?.step);
    // The name, role and style steps add no entry of their own to this list.
    expect(steps).toEqual(['import', 'import', 'provider', 'account']);
    expect(capture.names()).toContain('onboarding_completed');
    // Started as fresh again on the kept data, so it is the stored completion that holds the
    // wizard back.
    const again = await start(true);
    await again.getByRole('textbox', { name: 'Mensagem' }).waitFor({ state: 'attached' });
    expect(await again.getByRole('dialog', { name: 'Como você quer me chamar?' }).count()).toBe(0);
    // The counterpart of the earlier check: the same shortcut that did nothing during onboarding
    // must work now.
    await again.keyboard.press('Control+K');
    await again.getByRole('dialog', { name: 'Central de Comandos' }).waitFor();
  }, 120_000);

  it('leaves on Escape at step 3 without an agent, and a reset in the settings brings it back from step 1', async () => {
    // The first test leaves its second app running. It is closed here, and a new data folder gives
    // this test an install with no agents and no stored progress.
    await app?.quit();
    app = undefined;
    dataDir = mkdtempSync(join(tmpdir(), 'dorvi-onboarding-data-'));
    let page = await start(true);
    const name = page.getByRole('textbox', { name: 'Nome do agente' });
    await name.fill('Nina');
    await name.press('Enter');
    // No role is picked first: unlike with "Outro", the step can be left with what it already has
    // selected.
    await page.getByRole('dialog', { name: 'O que ele vai fazer?' }).getByRole('button', { name: 'Continuar' }).click();
    const styleStep = page.getByRole('dialog', { name: 'Qual é o jeito dele?' });
    await styleStep.getByText('Passo 3 de 5').waitFor();
    await page.keyboard.press('Escape');
    await styleStep.waitFor({ state: 'detached' });
    // The name was given in step 1, but leaving at step 3 must not have written an agent.
    expect(storedAgents(join(dataDir, 'dorvi.sqlite')).map((agent) => agent.name)).not.toContain('Nina');
    // Escape counts as finishing: onboarding is marked complete and the saved step is removed,
    // just as at the end of the full path.
    expect(await storage(page)).toEqual({ done: 'complete', step: null, name: null });

    await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
    await page.getByRole('button', { name: 'Migrar agentes', exact: true }).click();
    // Tresk's bot is on offer again because this data folder has not imported it; the earlier
    // import went into the first test's folder.
    await page.locator('#setting-migration-tresk').getByText('1 bot pronto para migrar').waitFor();
    await page.locator('#setting-migration-tresk').click();
    await page.getByRole('dialog', { name: 'Traga seus bots do Tresk' }).waitFor();
    expect(await accessibleNamesOf(page, 'button')).toContain('Fechar');
    await page.getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Geral', exact: true }).click();
    await page.getByRole('button', { name: 'Redefinir onboarding' }).click();
    // The data is kept so that the next start sees the effect of the reset and not merely an empty
    // folder.
    await app!.quit({ keepData: true });
    app = undefined;
    page = await start(true);
    const wizard = page.getByRole('dialog', { name: 'Como você quer me chamar?' });
    await wizard.getByText('Passo 1 de 5').waitFor();
    // The reset also has to forget the abandoned attempt, so "Nina" must not be filled in again.
    expect(await wizard.getByRole('textbox', { name: 'Nome do agente' }).inputValue()).toBe('');
  }, 120_000);
});
