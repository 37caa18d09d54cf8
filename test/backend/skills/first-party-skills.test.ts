/**
 * The app's own skills kept installed on real workspaces: installed once, left alone when current,
 * updated over the app's older copy (which stays in the history), and never over a person's skill
 * of the same name.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensureChatwootSkill,
  ensureCoreSkills,
  ensureCuaSkill,
  installCoreSkillsForAgents,
} from '../../../src/backend/skills/first-party-skills.js';
import { CORE_SKILLS, CUA_SKILL } from '../../../src/backend/skills/first-party-texts.js';
import { setSkillEnabled } from '../../../src/backend/skills/skill-actions.js';
import { SkillAuthoringService, skillDigest } from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';

/**
 * Holds the temporary folders made by the current test. The hook below empties it, so nothing
 * carries over to the next test.
 */
const folders: string[] = [];
afterEach(() => {
  // The listing keeps answers between calls, so it is dropped after each test; a later test must
  // not read a listing taken before its own changes.
  invalidateSkillListing();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

/**
 * The folder is recorded before it is returned, so cleanup removes it even when the test fails
 * halfway.
 */
function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-first-party-'));
  folders.push(dir);
  return dir;
}

const authoring = new SkillAuthoringService();
const core = CORE_SKILLS[0]!;
const coreFile = (dir: string): string => join(dir, '.agents', 'skills', core.slug, 'SKILL.md');

describe('first-party skills', () => {
  it('installs the core set, then finds it present', async () => {
    const dir = workspace();
    // toEqual checks the whole tally: in an empty workspace the installed count equals the number
    // of skills and the other outcomes stay at zero. The second run below moves the same number to
    // present.
    expect(await ensureCoreSkills(authoring, dir)).toEqual({ skills: CORE_SKILLS.length, installed: CORE_SKILLS.length, updated: 0, present: 0, conflicts: 0, invalid: 0, failed: 0 });
    // The comparison is ordered, so CORE_SKILLS has to stand in the order in which the listing
    // returns slugs.
    expect((await listSkills(dir)).map((skill) => ({ slug: skill.slug, managed: skill.managed }))).toEqual(CORE_SKILLS.map((skill) => ({ slug: skill.slug, managed: true })));
    expect(await ensureCoreSkills(authoring, dir)).toMatchObject({ installed: 0, present: CORE_SKILLS.length });
  });

  it('updates the app’s older copy and keeps it as a revision; leaves a person’s skill of that name', async () => {
    const dir = workspace();
    // Adding a line after the shipped text keeps its front matter valid while changing its digest.
    // Because it is saved through the authoring service, the copy counts as the app's own and may
    // be replaced.
    const old = `${core.content}Versão antiga.\n`;
    await authoring.save(dir, { slug: core.slug, location: 'agents', content: old });
    expect(await ensureCoreSkills(authoring, dir)).toMatchObject({ updated: 1 });
    expect(readFileSync(coreFile(dir), 'utf8')).toBe(core.content);
    const history = await authoring.listRevisions(dir, core.slug);
    // The digest covers the text and the resources; the older copy had no resources, hence the
    // empty object.
    expect(history.map((revision) => revision.digest)).toContain(skillDigest(old, {}));

    // Here the file is written straight to disk with no marker beside it, which makes it a
    // person's skill. Expecting installed 0 next to conflicts 1 holds while the core set has one
    // skill, since a further one would be installed in this workspace.
    const personal = workspace();
    mkdirSync(join(personal, '.agents', 'skills', core.slug), { recursive: true });
    writeFileSync(coreFile(personal), '---\nname: minha\ndescription: da pessoa\n---\n');
    expect(await ensureCoreSkills(authoring, personal)).toMatchObject({ installed: 0, conflicts: 1 });
    expect(readFileSync(coreFile(personal), 'utf8')).toBe('---\nname: minha\ndescription: da pessoa\n---\n');
  });

  it('a resource that differs counts for the core set, and a copy switched off stays off', async () => {
    const dir = workspace();
    // SKILL.md is identical to the shipped text and just the extra resource differs, so an update
    // here shows that the comparison takes in resources too.
    await authoring.save(dir, { slug: core.slug, location: 'agents', content: core.content, resources: { 'references/extra.md': 'x' } });
    expect(await ensureCoreSkills(authoring, dir)).toMatchObject({ updated: 1 });
    await setSkillEnabled(dir, core.slug, 'agents', false);
    // The disabled copy is found and counted as present. Without that, the run would install a
    // second, active copy beside it and undo the user's choice.
    expect(await ensureCoreSkills(authoring, dir)).toMatchObject({ installed: 0, present: 1 });
    expect((await listSkills(dir)).map((skill) => skill.enabled)).toEqual([false]);
  });

  // These two functions handle one skill each and answer with a single word instead of a tally.
  // The const assertion keeps each row a typed tuple, so ensure stays callable.
  it.each([
    ['computer use', ensureCuaSkill, CUA_SKILL.slug],
    ['Chatwoot', ensureChatwootSkill, 'dorvi-chatwoot'],
  ] as const)('%s skill: installed, present, invalid without a digest, failed on a file in the way', async (_name, ensure, slug) => {
    const dir = workspace();
    expect(await ensure(authoring, dir)).toBe('installed');
    expect(await ensure(authoring, dir)).toBe('present');
    const marker = join(dir, '.agents', 'skills', slug, '.dorvi-managed-skill.json');
    // The rewritten marker still names the app and the slug but has no digest, so the result is
    // invalid rather than an update.
    writeFileSync(marker, JSON.stringify({ manager: 'dorvi', slug }));
    expect(await ensure(authoring, dir)).toBe('invalid');
    const blocked = workspace();
    // A plain file named .agents makes it impossible to create the skills folder below it. The
    // error comes back as 'failed' and is not thrown.
    writeFileSync(join(blocked, '.agents'), 'não é pasta');
    expect(await ensure(authoring, blocked)).toBe('failed');
  });

  it('seeds each workspace of the active agents once; an unusable workspace counts as invalid', async () => {
    const shared = workspace();
    const own = workspace();
    const refreshed: string[] = [];
    // Four agents give one seeding: a and b share a folder, c is archived, and d makes the
    // resolver throw, which adds 1 to invalid without stopping the run.
    const counts = await installCoreSkillsForAgents(
      authoring,
      [
        { id: 'a', workspace: shared },
        { id: 'b', workspace: shared },
        { id: 'c', workspace: own, archived: true },
        { id: 'd', workspace: '/nao/existe' },
      ],
      async (agent) => {
        if (agent.workspace === '/nao/existe') throw new Error('fora');
        return agent.workspace;
      },
      (path) => refreshed.push(path),
    );
    expect(counts).toEqual({ skills: CORE_SKILLS.length, installed: CORE_SKILLS.length, updated: 0, present: 0, conflicts: 0, invalid: 1, failed: 0 });
    // The callback gets the shared path once, although two agents use it.
    expect(refreshed).toEqual([shared]);
    expect(await listSkills(own)).toEqual([]);
  });
});
