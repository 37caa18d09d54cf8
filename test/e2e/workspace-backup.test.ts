/**
 * Workspace backup in the built app, headless against the real main process: "Backup e migração"
 * exports the workspace through a zenity stand-in of the save dialog; a second data directory with
 * other agents restores it through the open dialog and the warning box, the app asks to be started
 * again and quits, and a new instance on that directory shows the backup's agents only. Refusals
 * leave the data as it was. Screenshots of the section and each wizard step go to
 * test-results/screenshots.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync, openSync, ftruncateSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedDatabase } from '../backend/database/support/damaged-database.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const root = resolve(import.meta.dirname, '../..');
const shots = resolve(root, 'test-results/screenshots');

// The stand-in of zenity: the warning box answers yes when "zenity.confirm" exists, the save and
// open dialogs answer the path in "zenity.save" / "zenity.open" (cancel when absent); every call's
// arguments go to "zenity.calls".
const zenity = `#!/bin/sh
printf '%s\\n' "$*" >> "$0.calls"
case "$*" in
  *--question*) [ -f "$0.confirm" ] || exit 1; exit 0 ;;
  *--save*) [ -f "$0.save" ] || exit 1; cat "$0.save" ;;
  *) [ -f "$0.open" ] || exit 1; cat "$0.open" ;;
esac
`;

let place: string;
/**
 * Apps are recorded here as soon as they start, including ones a test quits itself, so afterAll
 * may quit an app a second time.
 */
const apps: RunningApp[] = [];
const dirs: string[] = [];

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
  // Symlinks in the temp path are resolved, so paths built from it are already in canonical form.
  place = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-backup-e2e-')));
});

afterAll(async () => {
  // Apps quit before their directories are removed, and keepData leaves the removal to the loop
  // below. A failed quit is swallowed so that the remaining apps and directories are still cleaned
  // up.
  for (const app of apps) await app.quit({ keepData: true }).catch(() => undefined);
  for (const dir of [...dirs, place]) rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Both arrays are live: the shell callbacks keep adding to them while the app runs, so tests can
 * poll them after start has returned.
 */
interface Started {
  app: RunningApp;
  relaunches: string[][];
  exits: number[];
}

/**
 * Relaunch and exit are replaced by recorders, so a restore leaves its request for a restart in
 * the arrays and the test itself decides when a new instance starts.
 */
async function start(dataDir: string): Promise<Started> {
  const relaunches: string[][] = [];
  const exits: number[] = [];
  const app = await startRunningApp('dorvi-backup-', {
    waitForWindow: true,
    dataDir,
    programs: { zenity },
    shellOptions: { relaunch: (command) => void relaunches.push(command), exit: (code) => void exits.push(code) },
  });
  // Registered before the next await, so an app whose page setup fails is still quit in afterAll.
  apps.push(app);
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  return { app, relaunches, exits };
}

/**
 * The directory is created by the test, not the app, so it can be handed to a second instance
 * later.
 */
function newDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-backup-data-'));
  dirs.push(dir);
  return dir;
}

/**
 * The script looks for these files next to itself on every call, so an answer can change while the
 * app runs but must be set before the click that opens the dialog. Undefined removes the file,
 * which makes the script exit 1 as a cancel. For confirm only the file's existence counts, not its
 * text.
 */
const answer = (app: RunningApp, name: 'save' | 'open' | 'confirm', value: string | undefined) => {
  const file = join(app.bin, `zenity.${name}`);
  if (value === undefined) rmSync(file, { force: true });
  else writeFileSync(file, `${value}\n`);
};

type Bridge = { dorvi: { command(command: unknown): Promise<unknown> } };

/**
 * Goes through the page's command bridge instead of the form. The callback runs in the browser and
 * cannot close over Node variables, so the name is passed as an argument.
 */
async function createAgent(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (agentName) => (window as unknown as Bridge).dorvi.command({ type: 'agent.save', agent: { name: agentName, role: 'Teste', instructions: 'Responda.', provider: 'codex', model: 'default' } }),
    name,
  );
}

/**
 * Reads names from the JSON in the data column. A missing file throws instead of being created
 * empty, and the read-only connection also serves for the database of an app that is still
 * running.
 */
function agentNames(path: string): string[] {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT data FROM agents').all() as { data: string }[]).map((row) => (JSON.parse(row.data) as { name: string }).name).sort();
  } finally {
    db.close();
  }
}

async function openBackupSection(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
  await page.getByRole('menuitem', { name: 'Configurações' }).click();
  await page.getByRole('navigation', { name: 'Seções de configuração' }).getByRole('button', { name: 'Backup e migração' }).click();
  // The export button can be present but disabled, so waiting for the enabled one keeps the wizard
  // click from coming too early.
  await page.locator('#setting-backup-export:not([disabled])').waitFor({ timeout: 20_000 });
}

/**
 * The theme is forced through the root element's data attribute, so "backup-section" gives
 * backup-section-light.png and backup-section-dark.png.
 */
async function shootBoth(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);
}

/** Opens the wizard of a card and runs it to its result or its failure. */
async function runWizard(page: Page, mode: 'export' | 'restore', shots?: string): Promise<void> {
  await page.locator(mode === 'export' ? '#setting-backup-export' : '#setting-backup-restore').click();
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  // Here shots is the parameter, a file name prefix that hides the directory constant; shootBoth
  // still writes to that directory.
  if (shots) await shootBoth(page, `${shots}-step-1`);
  await dialog.getByRole('button', { name: 'Continuar' }).click();
  if (shots) await shootBoth(page, `${shots}-step-2`);
  // This click only starts the work. The function returns without waiting, so callers wait for the
  // text or the recorded calls that show the outcome.
  await dialog.getByRole('button', { name: mode === 'export' ? 'Exportar backup' : 'Escolher backup' }).click();
}

describe('workspace backup in the built app', () => {
  // Set by the export test and read by the restore test, so the tests depend on running in this
  // order.
  let backup: string;
  let source: Started;

  it('exports the workspace to the chosen file with its companion, the vault left alone', async () => {
    source = await start(newDataDir());
    const { app } = source;
    await createAgent(app.page, 'Ana');
    await createAgent(app.page, 'Bia');
    const vault = join(app.dataDir, 'credentials.enc');
    // The modification time is compared as well as the bytes, so a rewrite with identical content
    // would also be noticed. Without a vault file the later check is skipped.
    const vaultBefore = existsSync(vault) ? [readFileSync(vault).toString('base64'), statSync(vault).mtimeMs] : undefined;
    await openBackupSection(app.page);
    await shootBoth(app.page, 'backup-section');
    const names = await accessibleNamesOf(app.page, 'button');
    expect(names).toEqual(expect.arrayContaining(['Exportar backup', 'Restaurar backup']));
    // Cancelled first: nothing is written.
    answer(app, 'save', undefined);
    await runWizard(app.page, 'export', 'backup-export');
    await app.page.getByText('A exportação foi cancelada. Nenhum arquivo foi criado.').waitFor();
    await shootBoth(app.page, 'backup-export-cancelled');
    // An empty listing proves the cancel wrote nothing only because no earlier test has put files
    // in this directory.
    expect(readdirSync(place)).toEqual([]);
    await app.page.getByRole('button', { name: 'Exportar novamente' }).click();
    backup = join(place, 'meu-dorvi.sqlite');
    answer(app, 'save', backup);
    // The dialog is still open and back at its first step, so the buttons are clicked directly
    // instead of through runWizard, which would open it again.
    await app.page.getByRole('dialog').getByRole('button', { name: 'Continuar' }).click();
    await app.page.getByRole('dialog').getByRole('button', { name: 'Exportar backup' }).click();
    await app.page.getByText('Backup exportado').waitFor();
    await shootBoth(app.page, 'backup-export-done');
    expect(await accessibleNamesOf(app.page, 'button')).toContain('Fechar');
    await app.page.getByRole('button', { name: 'Concluir' }).click();
    expect(agentNames(backup)).toEqual(expect.arrayContaining(['Ana', 'Bia']));
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
    // only.
    expect(statSync(`${backup}.sessions.json`).mode & 0o777).toBe(0o600);
    const calls = readFileSync(join(app.bin, 'zenity.calls'), 'utf8');
    expect(calls).toContain('--title=Exportar workspace Dorvi');
    expect(calls).toContain('--file-filter=Workspace Dorvi | *.sqlite');
    if (vaultBefore) expect([readFileSync(vault).toString('base64'), statSync(vault).mtimeMs]).toEqual(vaultBefore);
  }, 120_000);

  it('refuses what is no workspace backup from the wizard and leaves the data as it was', async () => {
    const target = await start(newDataDir());
    const { app } = target;
    await createAgent(app.page, 'Outro');
    const noAppState = join(place, 'sem-app-state.sqlite');
    const db = new Database(noAppState);
    // A well-formed SQLite file with just these four tables, so its refusal has to come from its
    // contents and not from an unreadable file.
    db.exec('CREATE TABLE agents (id TEXT); CREATE TABLE messages (id TEXT); CREATE TABLE tasks (id TEXT); CREATE TABLE memories (id TEXT)');
    db.close();
    const damaged = join(place, 'danificado.sqlite');
    damagedDatabase(damaged);
    const huge = join(place, 'grande.sqlite');
    const fd = openSync(huge, 'w');
    // One byte over 2 GiB, 2,147,483,649 in all. Extending by truncation writes no data, so file
    // systems with sparse files need hardly any disk space.
    ftruncateSync(fd, 2_147_483_648 + 1);
    closeSync(fd);
    await openBackupSection(app.page);
    // The warning box is set to accept, so a failure cannot be a mere cancel.
    answer(app, 'confirm', 'yes');
    let first = true;
    for (const file of [noAppState, damaged, huge]) {
      answer(app, 'open', file);
      // After a refusal the wizard stays open on the step with the choose button, so only the
      // first file walks through all the steps.
      if (first) await runWizard(app.page, 'restore', 'backup-restore');
      else await app.page.getByRole('dialog').getByRole('button', { name: 'Escolher backup' }).click();
      await app.page.getByRole('alert').getByText('Não foi possível restaurar o backup. Verifique se o arquivo é válido.').waitFor();
      if (first) await shootBoth(app.page, 'backup-restore-refused');
      first = false;
    }
    expect(target.relaunches).toEqual([]);
    // Neither a set-aside database nor a half-finished import may remain after the refusals.
    expect(readdirSync(app.dataDir).filter((name) => name.endsWith('.bak') || name.endsWith('.import'))).toEqual([]);
    expect(agentNames(join(app.dataDir, 'dorvi.sqlite'))).toContain('Outro');
    await app.page.getByRole('button', { name: 'Fechar' }).click();
    await app.quit();
  }, 120_000);

  it('restores the backup into another data directory, asks to start again and comes back on it', async () => {
    const dataDir = newDataDir();
    const target = await start(dataDir);
    await createAgent(target.app.page, 'Outro');
    await openBackupSection(target.app.page);
    answer(target.app, 'open', backup);
    answer(target.app, 'confirm', 'yes');
    await runWizard(target.app.page, 'restore');
    await expect.poll(() => target.relaunches.length, { timeout: 30_000 }).toBe(1);
    // Exactly one exit with code 0 is expected; a second exit or another code would fail the
    // comparison.
    await expect.poll(() => target.exits, { timeout: 30_000 }).toEqual([0]);
    const calls = readFileSync(join(target.app.bin, 'zenity.calls'), 'utf8');
    // The script logs its arguments joined by spaces, so one string checks several options and
    // their order.
    expect(calls).toContain('--question --title=Substituir workspace local? --no-markup --default-cancel');
    expect(calls).toContain('--ok-label=Importar e reiniciar --cancel-label=Cancelar');
    // Matches names such as dorvi.sqlite.123.bak, the replaced database set aside under a number.
    // The checks below find the old agent there and no longer in the live file.
    const kept = readdirSync(dataDir).filter((name) => /^dorvi\.sqlite\.\d+\.bak$/.test(name));
    expect(kept).toHaveLength(1);
    expect(agentNames(join(dataDir, kept[0]!))).toContain('Outro');
    expect(agentNames(join(dataDir, 'dorvi.sqlite'))).not.toContain('Outro');
    // Parsing and serialising the companion removes its whitespace but keeps key order, so { "a":
    // 1 } is expected as {"a":1}.
    expect(readFileSync(join(dataDir, 'agent-session-state.json'), 'utf8')).toBe(JSON.stringify(JSON.parse(readFileSync(`${backup}.sessions.json`, 'utf8'))));

    // The relaunch was only recorded, so the restart is played out here by a new instance on the
    // same directory.
    const again = await start(dataDir);
    await again.app.page.getByText('Ana', { exact: true }).first().waitFor({ timeout: 20_000 });
    await again.app.page.getByText('Bia', { exact: true }).first().waitFor();
    // count does not wait, so it comes after both restored names have appeared; earlier, a list
    // not yet drawn would also give 0.
    expect(await again.app.page.getByText('Outro', { exact: true }).count()).toBe(0);
    await again.app.quit({ keepData: true });
  }, 180_000);
});
