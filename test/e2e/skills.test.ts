/**
 * The skill channels in the running app, through `window.dorvi` in the main window: a fixture
 * catalogue served by a loopback raw-file host, real agent workspaces in the data directory, the
 * core skills seeded at start-up, and the directory page handed to a stand-in `xdg-open`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { CORE_SKILLS } from '../../src/backend/skills/first-party-texts.js';
import { startJsonServer, type JsonServer } from '../support/json-server.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

/**
 * Has to agree between the catalogue entries and the path served below, since the download address
 * is built from it.
 */
const COMMIT = 'c'.repeat(40);
const PAGE = 'https://diretorio.example/dono/repo/vendas';
const SKILL = '---\nname: vendas\ndescription: Funil de vendas\n---\n\nQualifique o lead.\n';
/**
 * Only the body varies, so two calls with different bodies give files with the same frontmatter
 * and different digests, which is what the revision checks compare.
 */
const doc = (body: string): string => `---\nname: relatorio\ndescription: Escreve relatórios\n---\n${body}\n`;

let app: RunningApp;
let raw: JsonServer;
let fixtures: string;
const { call } = webAppTools(() => app);
/**
 * Builds a shell script that appends each argument it receives on a line of its own to a file in
 * the data directory, then reports success. Quoting "$@" keeps an argument with spaces in one
 * piece, and the doubled backslashes leave a plain \n for printf to interpret.
 */
const recorder = (file: string) => `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "$DORVI_DEBUG_DATA_DIR/${file}"; done\nexit 0\n`;
/**
 * A log that does not exist yet reads as an empty list, so it can be polled before the program has
 * run. The text ends in a newline, so a log with one line splits into that line and an empty
 * string.
 */
const linesOf = (name: string) => (existsSync(join(app.dataDir, name)) ? readFileSync(join(app.dataDir, name), 'utf8').split('\n') : []);

/**
 * For calls that are expected to succeed: an error in the answer is thrown. Where a refusal is the
 * expected result, the tests use call and read the error from the answer.
 */
async function value<T>(member: string, ...args: unknown[]): Promise<T> {
  const answer = await call(member, ...args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as T;
}

// The raw host must be listening and the catalogue written before the app starts, because the app
// receives both through its environment.
beforeAll(async () => {
  raw = await startJsonServer((path) => (path === `/dono/repo/${COMMIT}/skills/vendas/SKILL.md` ? { body: SKILL, contentType: 'text/plain' } : undefined));
  fixtures = mkdtempSync(join(tmpdir(), 'dorvi-skills-e2e-'));
  const catalogue = join(fixtures, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify([
    { id: 'dono/repo/vendas', slug: 'vendas', name: 'Vendas', description: 'Funil de vendas', group: 'sales', source: 'dono/repo', sourcePath: 'skills/vendas', commit: COMMIT, url: PAGE, audit: 'pass', auditNote: '', requirements: [] },
    { id: 'dono/repo/agenda', slug: 'agenda', name: 'Agenda', description: 'Agenda', group: 'secretarial', source: 'dono/repo', sourcePath: 'skills/agenda', commit: COMMIT, url: 'https://diretorio.example/dono/repo/agenda', audit: 'warn', auditNote: 'Revisar', requirements: ['Google'] },
  ]));
  // The recorder takes the place of xdg-open, so opening a page leaves a line in a log instead of
  // starting a browser.
  app = await startRunningApp('dorvi-skills-', {
    waitForWindow: true,
    programs: { 'xdg-open': recorder('xdg-open.log') },
    env: { DORVI_ALLOW_PRIVATE_HTTP: '1', DORVI_SKILL_CATALOG: catalogue, DORVI_SKILL_RAW_HOST: raw.url, DORVI_SKILL_PAGE_HOST: 'https://diretorio.example' },
  });
}, 120_000);

// Tolerates a beforeAll that stopped early, so that a failed start does not hide its own error
// behind a second one here.
afterAll(async () => {
  await app?.quit();
  await raw?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

describe('skills in the running app', () => {
  it('seeds the core skills at start-up, lists and installs the gallery, and opens only the catalogue’s page', async () => {
    const workspace = join(app.dataDir, 'workspace');
    // Polled because the window can be ready before the seeding has finished. The comparison
    // covers the whole list in order, so it has to run before anything else is installed.
    await expect.poll(async () => (await value<{ slug: string; managed: boolean }[]>('localSkills', COORDINATOR_AGENT_ID)).map(({ slug, managed }) => ({ slug, managed })), { timeout: 15_000 })
      .toEqual(CORE_SKILLS.map((skill) => ({ slug: skill.slug, managed: true })));

    const gallery = await value<{ id: string; group: string; installed: boolean }[]>('skillGallery', COORDINATOR_AGENT_ID);
    expect(gallery.map(({ id, group, installed }) => ({ id, group, installed }))).toEqual([
      { id: 'dono/repo/vendas', group: 'sales', installed: false },
      { id: 'dono/repo/agenda', group: 'secretarial', installed: false },
    ]);
    // The optional third argument narrows the gallery to a group, and one of the two entries is
    // secretarial.
    expect((await value<unknown[]>('skillGallery', COORDINATOR_AGENT_ID, 'secretarial')).length).toBe(1);

    expect(await value('installCuratedSkill', COORDINATOR_AGENT_ID, 'dono/repo/vendas')).toMatchObject({ id: 'dono/repo/vendas', installed: true });
    // The complete list of requests holds a single path: reading the gallery twice fetched
    // nothing, and the install fetched the file at the pinned commit once.
    expect(raw.requests.map((request) => request.path)).toEqual([`/dono/repo/${COMMIT}/skills/vendas/SKILL.md`]);
    expect(readFileSync(join(workspace, '.agents', 'skills', 'vendas', 'SKILL.md'), 'utf8')).toBe(SKILL);
    expect(await value('localSkills', COORDINATOR_AGENT_ID)).toEqual(expect.arrayContaining([expect.objectContaining({ slug: 'vendas', managed: true, enabled: true })]));
    // Installing again is refused because the folder exists, even though it holds the very same
    // skill.
    expect((await call('installCuratedSkill', COORDINATOR_AGENT_ID, 'dono/repo/vendas')).error).toContain('Já existe uma skill com este nome; nada foi sobrescrito.');
    expect((await call('installCuratedSkill', COORDINATOR_AGENT_ID, 'outro/repo/x')).error).toContain('Skill não pertence ao catálogo curado do Dorvi.');
    expect((await call('skillGallery', 'ninguem')).error).toContain('Selecione um agente ativo para configurar os MCPs.');

    expect(await value('openSkillPage', 'dono/repo/vendas')).toBeNull();
    // The program runs as a process of its own, so its log may be written after the call has
    // answered.
    await expect.poll(() => linesOf('xdg-open.log'), { timeout: 10_000 }).toContain(PAGE);
    // The member takes a catalogue id and not an address, so a URL is treated as an unknown skill.
    // The log is then read again to show that the refused call opened nothing; the filter drops
    // the empty string after the last newline.
    expect((await call('openSkillPage', 'https://evil.example/')).error).toContain('Skill não pertence ao catálogo curado do Dorvi.');
    expect(linesOf('xdg-open.log').filter((line) => line !== '')).toEqual([PAGE]);
  });

  it('switches, edits, rolls back and removes a skill, and shares a revision with another agent', async () => {
    await value('saveSkill', COORDINATOR_AGENT_ID, { slug: 'relatorio', location: 'agents', content: doc('v1') });
    const [first] = await value<{ id: string; digest: string }[]>('listSkillRevisions', COORDINATOR_AGENT_ID, 'relatorio');
    // Passes the digest of v1 as the content it expects to replace and keeps the digest of v2,
    // which the rollback below needs.
    const second = await value<{ digest: string }>('saveSkill', COORDINATOR_AGENT_ID, { slug: 'relatorio', location: 'agents', content: doc('v2'), expectedDigest: first!.digest });
    // The first save left one revision. The second adds two: the v1 state it replaced and the new
    // v2.
    expect((await value<unknown[]>('listSkillRevisions', COORDINATOR_AGENT_ID, 'relatorio')).length).toBe(3);
    // The expected digest is that of v1 while the file holds v2, so the rollback is refused. The
    // next call names the same revision with the digest of v2 and succeeds, and the skill ends up
    // with v1's digest again.
    expect((await call('rollbackSkillRevision', COORDINATOR_AGENT_ID, { slug: 'relatorio', location: 'agents', revisionId: first!.id, expectedDigest: first!.digest })).error)
      .toContain('A Skill mudou desde a confirmação do rollback; recarregue o histórico.');
    expect(await value('rollbackSkillRevision', COORDINATOR_AGENT_ID, { slug: 'relatorio', location: 'agents', revisionId: first!.id, expectedDigest: second.digest })).toMatchObject({ digest: first!.digest });

    expect(await value('setLocalSkillEnabled', COORDINATOR_AGENT_ID, 'relatorio', 'agents', false)).toBeUndefined();
    // Switching a skill off keeps its file under .dorvi/disabled-skills, inside a folder named
    // after its location, so that switching it on can put it back.
    expect(existsSync(join(app.dataDir, 'workspace', '.dorvi', 'disabled-skills', 'agents', 'relatorio', 'SKILL.md'))).toBe(true);
    expect(await value('localSkills', COORDINATOR_AGENT_ID)).toEqual(expect.arrayContaining([expect.objectContaining({ slug: 'relatorio', enabled: false })]));
    // Must be undone before the end of the test, which edits the file at its place under .agents.
    await value('setLocalSkillEnabled', COORDINATOR_AGENT_ID, 'relatorio', 'agents', true);

    const other = join(app.dataDir, 'workspace', 'outro');
    mkdirSync(other);
    const snapshot = await value<{ agents: { id: string; name: string }[] }>('command', { type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.', workspace: other } });
    // The save answers with a snapshot that lists the agents, and the new id is looked up there by
    // name.
    const lia = snapshot.agents.find((agent) => agent.name === 'Lia')!.id;
    // Has no expected digest, which amounts to saying that the destination has no copy yet.
    const input = { slug: 'relatorio', location: 'agents', revisionId: first!.id };
    // The receiving agent comes first and the one that owns the revision second; swapping them
    // would look for the revision in the wrong workspace.
    const preview = await value<{ valid: boolean; currentDigest?: string }>('previewSkillDistribution', lia, COORDINATOR_AGENT_ID, input);
    expect(preview).toMatchObject({ valid: true });
    expect(preview.currentDigest).toBeUndefined();
    expect(await value('installSkillRevision', lia, COORDINATOR_AGENT_ID, input)).toMatchObject({ digest: first!.digest });
    expect(readFileSync(join(other, '.agents', 'skills', 'relatorio', 'SKILL.md'), 'utf8')).toBe(doc('v1'));
    // The very same call now fails: the first install put a file at the destination, and the input
    // still describes an empty one.
    expect((await call('installSkillRevision', lia, COORDINATOR_AGENT_ID, input)).error).toContain('A Skill de destino mudou desde a prévia; gere uma nova prévia.');

    writeFileSync(join(app.dataDir, 'workspace', '.agents', 'skills', 'relatorio', 'SKILL.md'), doc('editado à mão'));
    // Removal compares the file with the content last recorded for it, so a skill edited by hand
    // is kept and the call answers with an error.
    expect((await call('removeLocalSkill', COORDINATOR_AGENT_ID, 'relatorio', 'agents')).error).toContain('Skill content changed after adoption; it was preserved.');
    expect(existsSync(join(app.dataDir, 'workspace', '.agents', 'skills', 'relatorio', 'SKILL.md'))).toBe(true);
    // This skill was installed by the previous test and not touched since, so its removal goes
    // through and takes the whole folder with it. Running this test alone would leave nothing here
    // to remove.
    expect(await value('removeLocalSkill', COORDINATOR_AGENT_ID, 'vendas', 'agents')).toBeUndefined();
    expect(existsSync(join(app.dataDir, 'workspace', '.agents', 'skills', 'vendas'))).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });
});
