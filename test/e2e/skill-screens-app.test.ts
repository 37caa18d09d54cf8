/**
 * The skill screens in the built app over the real main process, real workspaces in the data
 * directory and the real skills backend, its catalogue pointed at a fixture catalogue whose
 * SKILL.md a loopback raw-file host serves: installing from the gallery into the current folder,
 * writing, saving, previewing and restoring a skill in the editor, and sharing a revision with a
 * second agent's workspace.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startJsonServer, type JsonServer } from '../support/json-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

/**
 * The same commit goes into the catalogue entries and into the path the raw host answers, so a
 * download that asks for another commit finds no file.
 */
const COMMIT = 'c'.repeat(40);
const shots = join(import.meta.dirname, '../../test-results/screenshots');
/**
 * Served as the body of the vendas SKILL.md and later compared with the installed file as a whole
 * string, so an install that rewrote even one newline would fail the first test.
 */
const SKILL = '---\nname: vendas\ndescription: Funil de vendas\n---\n\nQualifique o lead.\n';

/**
 * Filled in by beforeAll and shared by the three tests, which run in order against one app and one
 * data directory; what a test leaves on disk or on screen is the next one's starting point.
 */
let app: RunningApp;
let raw: JsonServer;
let fixtures: string;
/**
 * The app is passed as a function because it does not exist yet when this line runs; reading the
 * variable here directly would hand over undefined.
 */
const { call } = webAppTools(() => app);
const workspace = () => join(app.dataDir, 'workspace');
/**
 * The third argument picks the skill root inside the workspace: skillFile(root, 'vendas',
 * '.codex') gives root/.codex/skills/vendas/SKILL.md, while leaving it out gives the .agents copy
 * that the app's installs and saves are checked against.
 */
const skillFile = (root: string, slug: string, where = '.agents') => join(root, where, 'skills', slug, 'SKILL.md');

/**
 * Calls a bridge member and turns an answer that carries an error into a thrown one, so a failed
 * setup step stops the test where it happened. The type parameter is only a cast; nothing checks
 * the shape of the value.
 */
async function value<T>(member: string, ...args: unknown[]): Promise<T> {
  const answer = await call(member, ...args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as T;
}

/**
 * Needs the store button to be on screen, so it is called on a freshly started or reloaded page.
 * It returns once the gallery heading is there, which does not yet promise that the cards are
 * drawn; callers wait for those themselves.
 */
async function openSkills(): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Loja de conectores' }).click();
  const sections = page.getByRole('navigation', { name: 'Seções da loja' });
  await sections.getByRole('button', { name: 'Skills' }).click();
  await page.getByRole('heading', { name: 'Todas as skills' }).waitFor({ timeout: 20_000 });
}

/**
 * Reads the rows as they are at that moment, with no waiting, so a caller must first wait for
 * something that shows the gallery has been drawn.
 */
const localNames = () => app.page.locator('.skill-local .skill-card-meta').allTextContents();

beforeAll(async () => {
  // Answers one path, the vendas file at the pinned commit, and undefined for anything else. The
  // agenda entry therefore has a card but no file to download.
  raw = await startJsonServer((path) => (path === `/dono/repo/${COMMIT}/skills/vendas/SKILL.md` ? { body: SKILL, contentType: 'text/plain' } : undefined));
  fixtures = mkdtempSync(join(tmpdir(), 'dorvi-skill-screens-'));
  const catalogue = join(fixtures, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify([
    { id: 'dono/repo/vendas', slug: 'vendas', name: 'Vendas', description: 'Funil de vendas', group: 'sales', source: 'dono/repo', sourcePath: 'skills/vendas', commit: COMMIT, url: 'https://diretorio.example/dono/repo/vendas', audit: 'pass', auditNote: 'Sem rede', requirements: [] },
    { id: 'dono/repo/agenda', slug: 'agenda', name: 'Agenda', description: 'Agenda da semana', group: 'secretarial', source: 'dono/repo', sourcePath: 'skills/agenda', commit: COMMIT, url: 'https://diretorio.example/dono/repo/agenda', audit: 'warn', auditNote: 'Revisar', requirements: ['Google'] },
  ]));
  // Comes last because the environment needs what the steps above produce: the address of the
  // listening raw host and the path of a catalogue file already written.
  app = await startRunningApp('dorvi-skill-screens-', {
    waitForWindow: true,
    env: { DORVI_ALLOW_PRIVATE_HTTP: '1', DORVI_SKILL_CATALOG: catalogue, DORVI_SKILL_RAW_HOST: raw.url, DORVI_SKILL_PAGE_HOST: 'https://diretorio.example' },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls and the check on fixtures matter when beforeAll fails half way: whatever
  // was not started is skipped, and what was started is still shut down. The app goes first, while
  // the server and the catalogue it was given still exist.
  await app?.quit();
  await raw?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe('the skill screens in the running app', () => {
  it('installs a curated skill into the current folder, which then shows as installed and leaves the local section', async () => {
    // A hand-written skill of the same slug in the other root.
    await mkdir(join(workspace(), '.codex', 'skills', 'vendas'), { recursive: true });
    // The description differs from the catalogue's text, and the file sits under .codex, so it
    // does not occupy the .agents path that the install writes to and the test reads back.
    writeFileSync(skillFile(workspace(), 'vendas', '.codex'), '---\nname: vendas\ndescription: à mão\n---\nx\n');
    await openSkills();
    const { page } = app;
    await page.getByRole('button', { name: /^Vendas/ }).waitFor();
    // Establishes that the hand-written copy is listed before the install. Without this, the empty
    // list expected at the end could pass simply because the row had never been shown.
    expect(await localNames()).toContain('.codex/skills · vendas');
    await page.getByRole('button', { name: /^Vendas/ }).click();
    await page.getByRole('button', { name: 'Instalar em um workspace' }).click();
    const dialog = page.getByRole('dialog', { name: 'Instalar Skill no workspace' });
    // The workspace path becomes part of a regular expression, so its special characters are
    // escaped first: a folder named a.b turns into a\.b and the dot no longer matches any
    // character. A pattern is used because the button's name may hold more than the path.
    const row = dialog.getByRole('button', { name: new RegExp(workspace().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
    await row.click();
    await dialog.getByText(`Skill instalada no workspace ${workspace()}.`).waitFor({ timeout: 15_000 });
    // The row stays in the dialog but can no longer be clicked, which keeps a second install into
    // the same folder from being started here.
    expect(await row.isDisabled()).toBe(true);
    expect(readFileSync(skillFile(workspace(), 'vendas'), 'utf8')).toBe(SKILL);
    // More than one control in the dialog is called Fechar, and Playwright refuses to click a
    // locator that matches several elements, so one of them has to be chosen.
    await dialog.getByRole('button', { name: 'Fechar' }).last().click();
    await page.getByRole('button', { name: 'Instalar em outro workspace' }).waitFor();
    expect(await page.getByRole('button', { name: 'Excluir do workspace' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Voltar à galeria' }).click();
    // Waiting for the badge makes sure the gallery has taken in the install before the local rows
    // are read; those are read once, without retrying.
    await page.locator('.skill-catalogue .skill-card', { hasText: 'Vendas' }).getByText('No workspace').waitFor();
    // The match is on the end of the line, so a row from either root would be caught. The test
    // never deletes the .codex copy: it is the shared slug, now installed from the catalogue, that
    // takes the row out of the local section.
    expect((await localNames()).filter((line) => line.endsWith('· vendas'))).toEqual([]);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'skill-screens-app-gallery.png') });
    expect(app.pageErrors).toEqual([]);
  });

  // Starts from the gallery that the previous test returned to, and does not open the store
  // itself.
  it('writes a new skill, saves it, previews a file with other keys as stale, saves over it and restores revisions', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Nova skill' }).click();
    await page.getByRole('heading', { name: 'Autoria da Skill' }).waitFor({ timeout: 10_000 });
    // A skill that has not been saved yet offers no history button; the same check after the save
    // expects exactly one.
    expect(await page.getByRole('button', { name: 'Histórico' }).count()).toBe(0);
    await page.getByLabel(/^Slug/).fill('relatorio');
    await page.getByLabel(/^Nome/).fill('Relatório "mensal"');
    await page.getByLabel(/^Descrição/).fill('Escreve o relatório do mês');
    await page.getByLabel(/^Instruções/).fill('1. Junte os números.\n');
    await page.getByRole('button', { name: 'Pré-visualizar' }).click();
    await page.getByText(/^Frontmatter válido · SHA-256 /).waitFor();
    await page.getByRole('button', { name: 'Salvar revisão' }).click();
    await page.getByRole('status').filter({ hasText: 'Skill salva e revisão registrada.' }).waitFor();
    await page.getByText('Sem alterações no diff.').waitFor();
    await page.getByRole('button', { name: /^Restaurar revisão de / }).first().waitFor();
    // A first save has no earlier state to keep, so it leaves a single revision.
    expect(await page.getByRole('button', { name: /^Restaurar revisão de / }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Histórico' }).count()).toBe(1);
    const saved = readFileSync(skillFile(workspace(), 'relatorio'), 'utf8');
    // Name and description are written in double quotes with inner quotes escaped, so Relatório
    // "mensal" becomes "Relatório \"mensal\"". The instructions follow the closing dashes
    // directly, with no blank line added, and the slug appears in the path but not in the text.
    expect(saved).toBe('---\nname: "Relatório \\"mensal\\""\ndescription: "Escreve o relatório do mês"\n---\n1. Junte os números.\n');

    // The same skill edited by hand: a licence line the editor does not write.
    writeFileSync(skillFile(workspace(), 'relatorio'), saved.replace('description:', 'license: MIT\ndescription:'));
    await page.getByRole('button', { name: 'Voltar à galeria' }).click();
    const card = page.getByRole('article', { name: 'Relatório "mensal"' });
    await card.getByRole('button', { name: 'Editar' }).click();
    await page.getByText('Prévia desatualizada').waitFor({ timeout: 10_000 });
    // Saving is blocked until a preview has been made of the file as it now stands, so the user
    // sees what would be lost before it is overwritten.
    expect(await page.getByRole('button', { name: 'Salvar revisão' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Pré-visualizar' }).click();
    // The minus sign marks a line that the save would remove: the editor rebuilds the frontmatter
    // from its own fields, and the licence is not one of them.
    await page.locator('.skill-diff').getByText('-license: MIT').waitFor();
    expect(await page.getByText('Prévia desatualizada').count()).toBe(0);
    await page.getByRole('button', { name: 'Salvar revisão' }).click();
    await page.getByRole('status').filter({ hasText: 'Skill salva e revisão registrada.' }).waitFor();
    // The replaced state and the saved one join the first save's revision.
    await expect.poll(() => page.getByRole('button', { name: /^Restaurar revisão de / }).count()).toBe(3);
    await page.screenshot({ path: join(shots, 'skill-screens-app-editor.png'), fullPage: true });

    // A locator is looked up anew at each use, so this one keeps working after the list is redrawn
    // following a restore.
    const restore = page.getByRole('button', { name: /^Restaurar revisão de / });
    await restore.last().click();
    // The search is limited to the dialog because names match by substring: on the whole page,
    // Restaurar revisão would also match the button of each listed revision.
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurar revisão' }).click();
    await page.getByRole('status').filter({ hasText: 'Revisão restaurada e carregada no editor.' }).waitFor();
    expect(readFileSync(skillFile(workspace(), 'relatorio'), 'utf8')).toBe(saved);

    await page.getByRole('button', { name: 'Pré-visualizar' }).click();
    await restore.first().waitFor();
    // Changes the file after the editor has read it and before the restore is confirmed. The order
    // matters: previewing after this write would let the editor see the new content, and there
    // would be no conflict to refuse.
    writeFileSync(skillFile(workspace(), 'relatorio'), saved.replace('Junte', 'Some'));
    await restore.first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Restaurar revisão' }).click();
    await page.getByRole('alert').filter({ hasText: 'A Skill mudou desde a confirmação do rollback; recarregue o histórico.' }).waitFor();
    // The refused restore must leave the hand edit, "1. Some os números.", in place.
    expect(readFileSync(skillFile(workspace(), 'relatorio'), 'utf8')).toContain('Some');
    await page.getByRole('button', { name: 'Voltar à galeria' }).click();
    expect(app.pageErrors).toEqual([]);
  });

  // The agent and both versions are set up over the bridge, so the screen is exercised for the
  // sharing alone.
  it('shares a saved revision with a second agent, then another version to the same agent', async () => {
    const other = join(workspace(), 'lia');
    mkdirSync(other);
    await value('command', { type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.', workspace: other } });
    await value('saveSkill', COORDINATOR_AGENT_ID, { slug: 'boletim', location: 'agents', content: '---\nname: "Boletim"\ndescription: "v1"\n---\nv1\n' });
    // After one save the list has one entry, whose digest is that of the file on disk. The next
    // save passes it as expectedDigest to show which content it means to replace.
    const [first] = await value<{ digest: string }[]>('listSkillRevisions', COORDINATOR_AGENT_ID, 'boletim');
    await value('saveSkill', COORDINATOR_AGENT_ID, { slug: 'boletim', location: 'agents', content: '---\nname: "Boletim"\ndescription: "v2"\n---\nv2\n', expectedDigest: first!.digest });
    const { page } = app;
    // The agent and the skill were saved without going through the page's controls, so the page is
    // loaded afresh before the gallery is opened.
    await page.reload();
    await openSkills();
    const card = page.getByRole('article', { name: 'Boletim' });
    await card.getByRole('button', { name: 'Compartilhar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Compartilhar Skill' });
    await dialog.getByRole('combobox', { name: 'Versão' }).waitFor();
    const destination = dialog.getByRole('combobox', { name: 'Agente de destino' });
    expect(await destination.locator('option').allTextContents()).toContain('Lia · Analista');
    await destination.selectOption({ label: 'Lia · Analista' });
    // The exact match keeps longer button names containing the same word from being picked up as
    // well.
    await dialog.getByRole('button', { name: 'Revisar', exact: true }).click();
    await dialog.getByText('Pronta para instalar').waitFor();
    await dialog.getByRole('button', { name: 'Instalar Skill' }).click();
    await dialog.getByText('Boletim foi instalada no workspace do agente.').waitFor();
    // No version was chosen in the dialog, so this also shows that the newest one is preselected.
    expect(readFileSync(skillFile(other, 'boletim'), 'utf8')).toContain('v2');

    // The older version to the same agent: the preview now has the destination's digest, and the install is guarded by it.
    const versions = await dialog.getByRole('combobox', { name: 'Versão' }).locator('option').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    // The versions are listed newest first, so the last option is the original v1. Its value is
    // used because two revisions can hold the same content.
    await dialog.getByRole('combobox', { name: 'Versão' }).selectOption(versions.at(-1)!);
    // With another version picked there is no finish button until that version has been reviewed
    // and installed too, which is what makes the wait for it further down meaningful.
    expect(await dialog.getByRole('button', { name: 'Concluído' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Revisar', exact: true }).click();
    await dialog.getByText('Pronta para instalar').waitFor();
    await dialog.getByRole('button', { name: 'Instalar Skill' }).click();
    await dialog.getByRole('button', { name: 'Concluído' }).waitFor();
    expect(readFileSync(skillFile(other, 'boletim'), 'utf8')).toContain('v1');
    await dialog.getByRole('button', { name: 'Concluído' }).click();
    expect(app.pageErrors).toEqual([]);
  });
});
