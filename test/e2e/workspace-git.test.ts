/**
 * The changes pane in the built app: Nuko's workspace without a repository, initialised from the
 * pane, then a real repository with a staged, a modified, an untracked file and one whose name
 * holds a new line; each diff, two commits, a push to a local bare origin and to a loopback remote
 * that asks for a password; a config that names programs, none of which runs on the pane's reads;
 * and the agent's own history after two real turns, with a milestone recorded from the pane.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * This name holds both a space and a new line. Git quotes such a name in its line-based output, so
 * a list built by splitting that output into lines would break it or show it escaped.
 */
const STRANGE = 'a b\nc.txt';
let app: RunningApp;
let page: Page;
let server: Server;
/**
 * Empty until beforeAll knows which port the loopback server got; only the last push of the second
 * test uses it.
 */
let asksPassword = '';
let outside: string;

/**
 * The cast reaches past the declared type of the shell to the running service, so the test can
 * read the agent's record and history directly, beside what the pane shows.
 */
const services = () => (app.shell as unknown as { services: { service: AppService } }).services;
/**
 * Looked up on each call rather than kept. The non-null assertion means that a missing coordinator
 * agent ends the test with a TypeError here.
 */
const workspace = () => services().service.core.agents().find((agent) => agent.id === COORDINATOR_AGENT_ID)!.workspace;
/**
 * Git gets an environment of PATH and HOME alone, with HOME set to the temporary folder, so the
 * global settings of whoever runs the test (name, signing, hooks) don't apply. The arguments go to
 * git without a shell, which is why names and pathspecs need no quoting, and a non-zero exit
 * throws.
 */
const gitIn = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: outside } });
const pane = (): Locator => page.getByRole('region', { name: 'Alterações do workspace' });
const group = (name: string): Locator => pane().getByRole('group', { name });

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  outside = mkdtempSync(join(tmpdir(), 'dorvi-git-e2e-'));
  // Every request gets a 401 with a Basic challenge, so a push to this server can't get past
  // authentication, whatever path git asks for.
  server = createServer((_request, response) => {
    response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="dorvi"' });
    response.end();
  });
  // Port 0 lets the system pick a free port. The address has no port to read before listening has
  // begun, so the URL is built only after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  asksPassword = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
  app = await startRunningApp('dorvi-git-pane-', { waitForWindow: true });
  page = app.page;
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  await page.getByRole('toolbar', { name: 'Barra da conversa' }).waitFor({ timeout: 20_000 });
}, 120_000);

// The optional calls and checks let this run when beforeAll stopped half way. The app quits before
// the server closes, because close calls back only once open connections have ended, and the page
// errors are asserted last so that a failure there can't skip the cleanup.
afterAll(async () => {
  await app?.quit();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  if (outside) rmSync(outside, { recursive: true, force: true });
  expect(app?.pageErrors ?? []).toEqual([]);
}, 60_000);

/**
 * Each call writes one picture per theme: 'uninitialised' gives
 * workspace-git-uninitialised-light.png and workspace-git-uninitialised-dark.png.
 */
async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `workspace-git-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/**
 * The wait on aria-busy matters because allInnerTexts, which the tests call next, answers with
 * whatever is on the page at that moment and doesn't wait for the list to fill.
 */
async function refresh(): Promise<void> {
  await pane().getByRole('button', { name: 'Atualizar alterações' }).click();
  await expect.poll(() => pane().getAttribute('aria-busy')).toBe('false');
}

const diffText = (): Promise<string> => pane().locator('.step-diff-lines').innerText();

// The tests share one app and one workspace and must run in this order: the first opens the pane
// and creates the repository, the second commits to it, and the third works in the pane that is
// still open.
describe('the changes pane', () => {
  it('offers to initialise a workspace without a repository, then shows a new file as untracked', async () => {
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.getByRole('complementary', { name: 'Detalhes do agente' }).getByRole('button', { name: /^Alterações/ }).click();
    const init = pane().getByRole('button', { name: 'Inicializar repositório' });
    await init.waitFor({ timeout: 20_000 });
    expect(await accessibleNamesOf(page, 'radio')).toEqual(expect.arrayContaining(['Projeto', 'Histórico do agente']));
    await shoot('uninitialised');
    await init.click();
    await pane().getByText('Repositório inicializado.').waitFor();
    expect(existsSync(join(workspace(), '.git'))).toBe(true);
    // The workspace may already hold files when the repository is created. They are noted here so
    // that the later assertion expects exactly these plus primeiro.txt, in sorted order, and
    // doesn't assume an empty folder.
    const seeded = await pane().locator('.git-file').allInnerTexts();
    writeFileSync(join(workspace(), 'primeiro.txt'), 'olá\n');
    await refresh();
    expect(await group('Não rastreadas').locator('.git-file').allInnerTexts()).toEqual([...seeded, 'primeiro.txt'].sort());
  });

  it('shows the diff of each change by scope without running what the config names, commits and pushes', async () => {
    const root = workspace();
    // The script appends a line to this file whenever it runs, so the mere existence of the file
    // shows that git started a program named in the config.
    const marker = join(outside, 'marker');
    const script = join(outside, 'evil.sh');
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\n`);
    // Git has to be able to execute the script. Without the execute bit the marker would stay
    // absent for the wrong reason, and the check below would prove nothing.
    chmodSync(script, 0o755);
    // The identity goes into the repository's own config because HOME holds no global one; the
    // commit below and those made from the pane can both find it there.
    gitIn(root, 'config', 'user.name', 'Pessoa');
    gitIn(root, 'config', 'user.email', 'pessoa@example.com');
    writeFileSync(join(root, 'tracked.txt'), 'um\n');
    writeFileSync(join(root, 'staged.txt'), 'antes\n');
    // The exclude pathspec keeps the app's .dorvi folder out of the first commit, while everything
    // else in the workspace becomes tracked.
    gitIn(root, 'add', '-A', '--', '.', ':(exclude).dorvi');
    gitIn(root, 'commit', '-qm', 'inicio');
    // One file for each state: staged.txt is changed, added and then left alone, so it differs
    // only in the index; tracked.txt is changed without an add, so it differs only in the working
    // tree; the next two files are never added.
    writeFileSync(join(root, 'staged.txt'), 'depois\n');
    gitIn(root, 'add', 'staged.txt');
    writeFileSync(join(root, 'tracked.txt'), 'um\ndois\n');
    writeFileSync(join(root, 'novo.txt'), 'novo\n');
    writeFileSync(join(root, STRANGE), 'estranho\n');
    // Both settings come after the setup commands. Set earlier, fsmonitor would have been started
    // by the test's own add and commit, and the marker would exist before the pane had read
    // anything.
    gitIn(root, 'config', 'core.fsmonitor', script);
    gitIn(root, 'config', 'diff.external', script);

    await refresh();
    expect(await group('Preparadas').locator('.git-file').allInnerTexts()).toEqual(['staged.txt']);
    expect(await group('Modificadas').locator('.git-file').allInnerTexts()).toEqual(['tracked.txt']);
    // Containment and not equality, since .dorvi was left out of the first commit and the group
    // may list more than these two names.
    expect(await group('Não rastreadas').locator('.git-file').allInnerTexts()).toEqual(expect.arrayContaining(['novo.txt', STRANGE]));
    for (const [scope, name, line] of [
      ['Preparadas', 'staged.txt', '+depois'],
      ['Modificadas', 'tracked.txt', '+dois'],
      ['Não rastreadas', 'novo.txt', '+novo'],
      ['Não rastreadas', STRANGE, '+estranho'],
    ] as const) {
      // The name with a new line can't be matched as one text, so its halves are matched in turn:
      // 'a b' first, then 'c.txt' among the rows left. For an ordinary name both filters use the
      // whole name.
      await group(scope).locator('.git-file', { hasText: name.split('\n')[0] as string }).filter({ hasText: (name.split('\n')[1] ?? name) as string }).click();
      // The diff arrives some time after the click. Each expected line occurs in one file only, so
      // the diff of the row clicked before can't satisfy the poll.
      await expect.poll(diffText).toContain(line);
      if (name === 'tracked.txt') await shoot('project-diff');
    }
    // By now the pane has refreshed its lists and shown four diffs, which covers both settings:
    // fsmonitor for the status and the external program for the diffs.
    expect(existsSync(marker)).toBe(false);
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['Fazer commit', 'Atualizar alterações', 'staged.txt', 'tracked.txt', 'novo.txt']));
    expect(await accessibleNamesOf(page, 'textbox')).toContain('Mensagem do commit');

    const message = pane().getByRole('textbox', { name: 'Mensagem do commit' });
    await message.fill('só o preparado');
    await pane().getByRole('button', { name: 'Fazer commit' }).click();
    await pane().getByText(/Commit [0-9a-f]{7} registrado\./).waitFor();
    // The empty format drops the commit header and leaves the file names. Only staged.txt may
    // appear: with something in the index, the pane commits the index and leaves tracked.txt and
    // the new files alone.
    expect(gitIn(root, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('staged.txt');
    // The commit ran the repository's own fsmonitor, as a terminal would; the reads before did not.
    rmSync(marker, { force: true });
    gitIn(root, 'config', '--unset', 'core.fsmonitor');
    // Nothing is staged at this point, and the commit then takes all that remains, untracked files
    // included; the message about no changes that follows depends on it.
    await message.fill('o resto');
    await pane().getByRole('button', { name: 'Fazer commit' }).click();
    await pane().getByText('Nenhuma alteração no workspace.').waitFor();
    expect(await group('Commits').locator('.git-commit-subject').allInnerTexts()).toEqual(['o resto', 'só o preparado', 'inicio']);

    const bare = join(outside, 'origin.git');
    execFileSync('git', ['init', '-q', '--bare', bare]);
    gitIn(root, 'remote', 'add', 'origin', bare);
    await pane().getByRole('button', { name: /Enviar \(push\)/ }).click();
    await pane().getByText(/^Enviado para origin\//).waitFor({ timeout: 20_000 });
    // Subject and hash are read together and compared separately: the subjects show the order,
    // newest first, and the hashes show that the very same commits arrived. Log in a bare
    // repository follows its HEAD, so this also needs the pushed branch to be the one HEAD names.
    const pushed = gitIn(bare, 'log', '--format=%s|%H').trim().split('\n');
    expect(pushed.map((line) => line.split('|')[0])).toEqual(['o resto', 'só o preparado', 'inicio']);
    expect(pushed.map((line) => line.split('|')[1])).toEqual(gitIn(root, 'log', '--format=%H').trim().split('\n'));

    // The same remote name now leads to the server that answers 401. The extra commit below gives
    // this second push something to send.
    gitIn(root, 'remote', 'set-url', 'origin', asksPassword);
    writeFileSync(join(root, 'mais.txt'), 'mais\n');
    await message.fill('mais um');
    await pane().getByRole('button', { name: 'Fazer commit' }).click();
    await pane().getByText(/Commit [0-9a-f]{7} registrado\./).waitFor();
    // A git that stopped to ask for a password would wait without end. The time limit shows that
    // the push fails by itself and that the pane reports it.
    const started = Date.now();
    await pane().getByRole('button', { name: /Enviar \(push\)/ }).click();
    const alert = pane().getByRole('alert');
    await alert.waitFor({ timeout: 120_000 });
    expect(Date.now() - started).toBeLessThan(120_000);
    // 128 is the code git exits with on a fatal error. Which of the two messages appears depends
    // on whether git had credentials to try; the s flag lets the dot cross the line breaks in
    // git's output.
    expect(await alert.innerText()).toMatch(/^git push falhou \(código 128\): .*(Authentication failed|could not read Username)/su);
  });

  it('reads the agent history after two turns, records a milestone and pages back', async () => {
    const root = workspace();
    const composer = page.getByRole('textbox', { name: 'Mensagem', exact: true });
    const history = services().service.knowledge.history;
    // The history may already have entries, so later counts are relative to this one. They hold
    // only while the total stays below the limit of 100.
    const before = (await history.list(root, { limit: 100 })).length;
    // Each turn gets a new file, so there is a change to record. The poll waits for exactly one
    // more entry before the next turn starts: before + 1 after the first, before + 2 after the
    // second.
    for (const [index, file] of ['turno-1.txt', 'turno-2.txt'].entries()) {
      writeFileSync(join(root, file), `turno ${index + 1}\n`);
      await composer.fill(`Turno ${index + 1}`);
      await composer.press('Enter');
      await expect.poll(async () => (await history.list(root, { limit: 100 })).length, { timeout: 45_000 }).toBe(before + index + 1);
    }
    await pane().getByRole('radio', { name: 'Histórico do agente' }).click();
    const subjects = () => group('Commits').locator('.git-commit-subject').allInnerTexts();
    await expect.poll(async () => (await subjects()).length).toBe(before + 2);
    expect((await subjects()).slice(0, 2)).toEqual(['dorvi: fim de turno — tarefa completed', 'dorvi: fim de turno — tarefa completed']);
    // The newest entry comes first, so this row is the second turn and its diff must hold the text
    // of turno-2.txt.
    await group('Commits').locator('.git-commit-row').first().click();
    await expect.poll(diffText).toContain('+turno 2');
    writeFileSync(join(root, 'marco.txt'), 'marco\n');
    await refresh();
    await pane().getByRole('textbox', { name: 'Mensagem do marco' }).fill('entrega pronta');
    await pane().getByRole('button', { name: 'Registrar marco' }).click();
    await expect.poll(async () => (await subjects())[0]).toBe('marco: entrega pronta');
    await shoot('agent-history');
    // This calls the page's bridge directly, as the pane has no control here for such a small
    // page. Entry 0 is the milestone just recorded, so skipping one must answer a turn entry. The
    // agent id is passed as an argument because the function runs in the page and can't see the
    // test's variables.
    const paged = await page.evaluate(
      (agentId) => (window as unknown as { dorvi: { workspaceGitLog(id: string, options: unknown): Promise<{ subject: string }[]> } }).dorvi.workspaceGitLog(agentId, { limit: 1, skip: 1, repository: 'agent' }),
      COORDINATOR_AGENT_ID,
    );
    expect(paged.map((entry) => entry.subject)).toEqual(['dorvi: fim de turno — tarefa completed']);
  });
});
