/*
 * Follows a skill change from an agent's proposal to the files in a workspace, with a real SQLite
 * database and real folders. A proposal is checked and stored as pending, and approving it makes
 * the authoring service write the skill and record a revision. Later groups call the authoring
 * service directly to cover replacing an installed skill, where the caller must give the digest of
 * the state it saw. The last group tests the line comparison that the previews show.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DIGEST_REQUIRED, SKILL_CHANGED, SkillAuthoringService, skillDigest } from '../../../src/backend/skills/skill-authoring.js';
import { lineDiff } from '../../../src/backend/skills/line-diff.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { PROPOSAL_DECIDED, PROPOSAL_INVALID, PROPOSAL_NOT_FOUND, SkillProposals } from '../../../src/backend/skills/skill-proposals.js';

/**
 * Holds cleanup steps that run last in, first out. stores registers the folder removal before the
 * database close, so the database is closed before its file is deleted.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  invalidateSkillListing();
  while (cleanup.length) cleanup.pop()!();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-proposals-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function stores() {
  const db = new Database(join(folder(), 'test.sqlite'));
  cleanup.push(() => db.close());
  const authoring = new SkillAuthoringService();
  // Each request for the time moves it on by one second from a fixed start. Timestamps are
  // therefore distinct and repeatable, which the ordering test depends on.
  let tick = 0;
  const proposals = new SkillProposals(db, authoring, { iso: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString() });
  return { db, authoring, proposals };
}

const doc = (body: string, name = 'Relatório mensal'): string => `---\nname: ${name}\ndescription: Monta o relatório do mês\n---\n${body}\n`;
/**
 * Gives a valid proposal with no location; the tests show that such a skill ends up under .agents.
 * Overrides are spread last, so one field can be made invalid while the others stay valid.
 */
const proposal = (overrides: Record<string, unknown> = {}) => ({ slug: 'relatorio-mensal', content: doc('Passo 1.'), rationale: 'Fiz três vezes.', ...overrides });

describe('skill proposals', () => {
  it('stores a proposal pending, then applies it once: the skill is written and listed, a second decision fails', async () => {
    const workspace = folder();
    const { proposals } = stores();
    const { proposal: stored, preview } = await proposals.propose(workspace, 'a1', proposal({ resources: { 'scripts/run.sh': 'echo oi\n' } }));
    expect(stored.status).toBe('pending');
    // Nothing is installed under this slug yet, so there is no earlier text to compare and the
    // diff is empty.
    expect(preview.diff).toEqual([]);
    // Proposing must not touch the skill folder; the files appear after the approval below.
    expect(existsSync(join(workspace, '.agents/skills/relatorio-mensal'))).toBe(false);

    const decided = await proposals.decide(workspace, stored.id, true);
    expect(decided.proposal.status).toBe('applied');
    // Only some results of decide carry a revision, so the in check narrows the type. If it were
    // absent, the expression would be false and the comparison would fail. The digest has to
    // include the script, not just SKILL.md.
    expect('revision' in decided && decided.revision.digest).toBe(skillDigest(doc('Passo 1.'), { 'scripts/run.sh': 'echo oi\n' }));
    expect(readFileSync(join(workspace, '.agents/skills/relatorio-mensal/SKILL.md'), 'utf8')).toBe(doc('Passo 1.'));
    expect(readFileSync(join(workspace, '.agents/skills/relatorio-mensal/scripts/run.sh'), 'utf8')).toBe('echo oi\n');
    expect(await listSkills(workspace)).toEqual([expect.objectContaining({ slug: 'relatorio-mensal', name: 'Relatório mensal', location: 'agents', managed: true })]);
    // A first install leaves one revision entry, the state just written.
    expect(readdirSync(join(workspace, '.dorvi/skill-revisions/relatorio-mensal'))).toHaveLength(1);

    // Once applied, neither a second approval nor a late rejection is accepted, so a skill cannot
    // be written twice from one proposal.
    for (const approved of [true, false]) await expect(proposals.decide(workspace, stored.id, approved)).rejects.toThrow(PROPOSAL_DECIDED);
    expect(proposals.list(workspace).map((entry) => entry.status)).toEqual(['applied']);
  });

  it('rejects without writing anything; a proposal of another workspace is not found', async () => {
    const workspace = folder();
    const { proposals } = stores();
    const { proposal: stored } = await proposals.propose(workspace, 'a1', proposal({ location: 'codex' }));
    // The id is valid but belongs to another workspace. The failed call must leave the proposal
    // pending, since the next line still decides it.
    await expect(proposals.decide(folder(), stored.id, false)).rejects.toThrow(PROPOSAL_NOT_FOUND);
    expect((await proposals.decide(workspace, stored.id, false)).proposal.status).toBe('rejected');
    // Not even the parent folder of the codex location may be created by a rejection.
    expect(existsSync(join(workspace, '.codex'))).toBe(false);
    await expect(proposals.decide(workspace, stored.id, true)).rejects.toThrow(PROPOSAL_DECIDED);
  });

  it('lists newest update first, by agent and status, within the limit', async () => {
    const workspace = folder();
    const { proposals } = stores();
    const first = (await proposals.propose(workspace, 'a1', proposal({ slug: 'um' }))).proposal;
    await proposals.propose(workspace, 'a2', proposal({ slug: 'dois' }));
    await proposals.propose(workspace, 'a1', proposal({ slug: 'tres' }));
    // Deciding the oldest proposal gives it the latest update time. That is why um comes before
    // tres in the next check, although it was proposed first.
    await proposals.decide(workspace, first.id, false);
    expect(proposals.list(workspace, { agentId: 'a1' }).map((entry) => entry.slug)).toEqual(['um', 'tres']);
    expect(proposals.list(workspace, { status: 'pending' }).map((entry) => entry.slug)).toEqual(['tres', 'dois']);
    expect(proposals.list(workspace, { limit: 1 })).toHaveLength(1);
  });

  // Each row spoils one field of the default proposal. Some rows give just the start of the
  // message, because toThrow with a string accepts any message that contains it.
  it.each([
    { name: 'a slug that climbs out', input: { slug: '../x' }, error: 'Slug de Skill inválido.' },
    { name: 'an absolute slug', input: { slug: '/etc' }, error: 'Slug de Skill inválido.' },
    { name: 'a resource that climbs out', input: { resources: { '../../etc': 'x' } }, error: 'Caminho de recurso inválido; use scripts/, references/ ou assets/: ../../etc' },
    { name: 'a resource climbing from inside a folder', input: { resources: { 'scripts/../../../x': 'x' } }, error: 'Caminho de recurso inválido' },
    { name: 'a resource outside the three folders', input: { resources: { 'SKILL.md': 'x' } }, error: 'Caminho de recurso inválido' },
    { name: 'no front matter', input: { content: '# só texto' }, error: 'SKILL.md precisa começar com frontmatter YAML delimitado por --- .' },
    { name: 'an empty name', input: { content: '---\nname: ""\ndescription: d\n---\n' }, error: 'Frontmatter precisa ter name preenchido.' },
    { name: 'no rationale', input: { rationale: '  ' }, error: PROPOSAL_INVALID },
  ])('refuses $name and stores nothing', async ({ input, error }) => {
    const workspace = folder();
    const outside = folder();
    const { proposals } = stores();
    // The same input is sent twice because each assertion looks at one thing: first the specific
    // reason, then PROPOSAL_INVALID. One error must satisfy both, so the caller can recognise the
    // kind of failure and still see the cause.
    await expect(proposals.propose(join(workspace), 'a1', proposal(input))).rejects.toThrow(error);
    await expect(proposals.propose(workspace, 'a1', proposal(input))).rejects.toThrow(PROPOSAL_INVALID);
    expect(proposals.list(workspace)).toEqual([]);
    expect(readdirSync(outside)).toEqual([]);
    // Validation has to finish before any directory is made, so a refused draft leaves no empty
    // skill folders behind.
    expect(existsSync(join(workspace, '.agents'))).toBe(false);
  });

  it('never writes through a linked skills folder', async () => {
    const workspace = folder();
    const outside = folder();
    mkdirSync(join(workspace, '.agents'));
    // The slug and content are valid here, so the linked folder is the only ground for refusal. It
    // is caught at proposal time, before anyone can approve it.
    symlinkSync(outside, join(workspace, '.agents/skills'));
    const { proposals } = stores();
    await expect(proposals.propose(workspace, 'a1', proposal())).rejects.toThrow('O caminho da Skill precisa usar diretórios reais, sem symlinks.');
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('replacing an installed skill', () => {
  it('needs the current digest: without it or with a stale one the draft is invalid; with it the diff shows the change', async () => {
    const workspace = folder();
    const authoring = new SkillAuthoringService();
    // A first save needs no expected digest, since there is no installed state that could be
    // overwritten.
    await authoring.save(workspace, { slug: 'relatorio-mensal', location: 'agents', content: doc('Passo 1.') });
    const current = skillDigest(doc('Passo 1.'), {});
    const draft = { slug: 'relatorio-mensal', location: 'agents', content: doc('Passo 2.') };

    // The preview returns problems in its errors list, while save throws for the same draft. Both
    // must apply the same rule, or a draft could look fine and then fail.
    expect((await authoring.preview(workspace, draft)).errors).toEqual([DIGEST_REQUIRED]);
    await expect(authoring.save(workspace, draft)).rejects.toThrow(DIGEST_REQUIRED);
    // A digest is given this time but does not match the installed state, so the error changes
    // from a missing digest to a changed skill. This stops a draft based on an old reading from
    // overwriting newer work.
    expect((await authoring.preview(workspace, { ...draft, expectedDigest: 'f'.repeat(64) })).errors).toEqual([SKILL_CHANGED]);
    const preview = await authoring.preview(workspace, { ...draft, expectedDigest: current });
    // The four front matter lines are unchanged and shrink to one ellipsis; the empty piece after
    // the final line break gives the second one.
    expect(preview).toMatchObject({ valid: true, currentDigest: current, diff: ['…', '-Passo 1.', '+Passo 2.', '…'] });

    // The first save left one revision entry. This one adds two, the replaced state and the new
    // state, which makes the three counted below.
    await authoring.save(workspace, { ...draft, expectedDigest: current });
    expect(readFileSync(join(workspace, '.agents/skills/relatorio-mensal/SKILL.md'), 'utf8')).toBe(doc('Passo 2.'));
    // The replaced state and the new one are both kept.
    expect(readdirSync(join(workspace, '.dorvi/skill-revisions/relatorio-mensal'))).toHaveLength(3);
  });

  it('leaves a skill the app did not write alone unless the draft adopts it', async () => {
    const workspace = folder();
    mkdirSync(join(workspace, '.agents/skills/alheia'), { recursive: true });
    writeFileSync(join(workspace, '.agents/skills/alheia/SKILL.md'), doc('Minha.'));
    const authoring = new SkillAuthoringService();
    // The digest is correct, so the refusal comes from the missing marker alone. Knowing the
    // current content does not give the right to take over a person's skill.
    const draft = { slug: 'alheia', location: 'agents', content: doc('Nova.'), expectedDigest: skillDigest(doc('Minha.'), {}) };
    await expect(authoring.save(workspace, draft)).rejects.toThrow('Skill existente não gerenciada; confirme a adoção explícita antes de editar.');
    expect(readFileSync(join(workspace, '.agents/skills/alheia/SKILL.md'), 'utf8')).toBe(doc('Minha.'));
  });
});

describe('lineDiff', () => {
  // Equal texts give an empty list, and a run of unchanged lines becomes one ellipsis, with
  // removals listed before additions. In the third row the Windows line ending is ignored, so a
  // and b count as unchanged and only c is reported.
  it.each([
    { before: 'a\nb\nc', after: 'a\nb\nc', lines: [] },
    { before: 'a\nb\nc', after: 'a\nx\nc', lines: ['…', '-b', '+x', '…'] },
    { before: 'a\r\nb', after: 'a\nb\nc', lines: ['…', '+c'] },
    { before: 'a', after: 'b', lines: ['-a', '+b'] },
  ])('$before → $after', ({ before, after, lines }) => {
    expect(lineDiff(before, after)).toEqual(lines);
  });
});
