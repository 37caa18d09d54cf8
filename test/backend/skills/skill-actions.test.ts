/**
 * Switching and removing workspace skills on real folders: only the app's own skills move or go,
 * a switched skill leaves and comes back from `.dorvi/disabled-skills/<location>/<slug>`, and a
 * skill edited by hand after the app wrote it is never deleted.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTION_INVALID,
  ENABLE_NOT_MANAGED,
  PARENT_NOT_REAL,
  REMOVE_CHANGED,
  REMOVE_NOT_FOUND,
  REMOVE_NOT_MANAGED,
  removeSkill,
  setSkillEnabled,
  TARGET_EXISTS,
} from '../../../src/backend/skills/skill-actions.js';
import { SkillAuthoringService } from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';

const folders: string[] = [];
// Clears the cached listing as well as the folders, because the cache outlives a single test.
afterEach(() => {
  invalidateSkillListing();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-actions-'));
  folders.push(dir);
  return dir;
}

/**
 * The name is the only varying part, so two calls with different names give texts with different
 * digests. The edited case below relies on this.
 */
const doc = (name: string): string => `---\nname: ${name}\ndescription: Faz ${name}\n---\nPassos.\n`;
const authoring = new SkillAuthoringService();

/**
 * Goes through the authoring service so that the folder gets the app's marker. The nested script
 * lets tests check that subfolders move with the skill and that a missing resource is noticed.
 */
async function managed(dir: string, slug: string, location: 'agents' | 'codex' = 'agents'): Promise<void> {
  await authoring.save(dir, { slug, location, content: doc(slug), resources: { 'scripts/run.sh': 'echo\n' } });
}

/**
 * Writes SKILL.md directly and leaves no marker, so the app must treat the folder as somebody
 * else's. The path is free, which also lets a test place such a folder inside the disabled area.
 */
function unmanaged(dir: string, relative: string): void {
  mkdirSync(join(dir, relative), { recursive: true });
  writeFileSync(join(dir, relative, 'SKILL.md'), doc('pessoal'));
}

/**
 * Reduces each entry to the fields a switch can affect. The field managed is renamed to owned
 * while destructuring so that it does not shadow the helper function above.
 */
const states = async (dir: string) => (await listSkills(dir)).map(({ slug, location, enabled, managed: owned }) => ({ slug, location, enabled, managed: owned }));

describe('enabling and disabling a skill', () => {
  it.each(['agents', 'codex'] as const)('moves a managed %s skill to its disabled folder and back, and the listing follows at once', async (location) => {
    const dir = workspace();
    await managed(dir, 'relatorio', location);
    // This first reading also fills the listing cache, so the readings after each switch show that
    // a move is seen without waiting for the cache to expire.
    expect(await states(dir)).toEqual([{ slug: 'relatorio', location, enabled: true, managed: true }]);
    await setSkillEnabled(dir, 'relatorio', location, false);
    // Looks for the nested script and not just the folder, which shows that the whole tree was
    // moved.
    expect(existsSync(join(dir, '.dorvi', 'disabled-skills', location, 'relatorio', 'scripts', 'run.sh'))).toBe(true);
    expect(await states(dir)).toEqual([{ slug: 'relatorio', location, enabled: false, managed: true }]);
    await setSkillEnabled(dir, 'relatorio', location, true);
    expect(await states(dir)).toEqual([{ slug: 'relatorio', location, enabled: true, managed: true }]);
  });

  it('refuses what it may not move', async () => {
    const dir = workspace();
    unmanaged(dir, '.agents/skills/pessoal');
    await expect(setSkillEnabled(dir, 'pessoal', 'agents', false)).rejects.toThrow(ENABLE_NOT_MANAGED);
    // A slug that does not exist gets the same error as an unmanaged one.
    await expect(setSkillEnabled(dir, 'ausente', 'agents', true)).rejects.toThrow(ENABLE_NOT_MANAGED);
    // A slug that climbs out of the folder and an unknown location are both refused as invalid
    // input.
    await expect(setSkillEnabled(dir, '../fora', 'agents', false)).rejects.toThrow(ACTION_INVALID);
    await expect(setSkillEnabled(dir, 'x', 'outro', false)).rejects.toThrow(ACTION_INVALID);

    await managed(dir, 'relatorio');
    // Occupies the place where the disabled copy would go. The move must fail instead of
    // overwriting it, and the next check confirms that the active skill is still in its place.
    unmanaged(dir, '.dorvi/disabled-skills/agents/relatorio');
    await expect(setSkillEnabled(dir, 'relatorio', 'agents', false)).rejects.toThrow(TARGET_EXISTS);
    expect(existsSync(join(dir, '.agents', 'skills', 'relatorio', 'SKILL.md'))).toBe(true);

    const linked = workspace();
    const elsewhere = workspace();
    await managed(linked, 'relatorio');
    // The skill has to be saved first: saving creates .dorvi for the revisions, and the link needs
    // that parent to exist.
    symlinkSync(elsewhere, join(linked, '.dorvi', 'disabled-skills'));
    await expect(setSkillEnabled(linked, 'relatorio', 'agents', false)).rejects.toThrow(PARENT_NOT_REAL);
    // The refusal has to come before any folder is created, otherwise an agents folder would
    // appear on the far side of the link.
    expect(existsSync(join(elsewhere, 'agents'))).toBe(false);
  });
});

describe('removing a skill', () => {
  it('removes a managed skill, active or disabled, as the app wrote it', async () => {
    const dir = workspace();
    await managed(dir, 'ativa');
    await managed(dir, 'desligada');
    await setSkillEnabled(dir, 'desligada', 'agents', false);
    // The caller passes only slug and location; the active and the disabled copy are removed by
    // the same call, with no hint about which state applies.
    await removeSkill(dir, 'ativa', 'agents');
    await removeSkill(dir, 'desligada', 'agents');
    expect(await listSkills(dir)).toEqual([]);
    expect(existsSync(join(dir, '.agents', 'skills', 'ativa'))).toBe(false);
  });

  // Each case breaks the match with what the app wrote in a different way: changed text, an extra
  // file, an extra directory and a missing file. The empty folder matters because it adds no file
  // content, so comparing files alone would not notice it.
  it.each([
    ['an edited SKILL.md', (folder: string) => writeFileSync(join(folder, 'SKILL.md'), doc('editada'))],
    ['an added file', (folder: string) => writeFileSync(join(folder, 'notas.txt'), 'minhas notas')],
    ['an added empty folder', (folder: string) => mkdirSync(join(folder, 'assets'))],
    ['a removed resource', (folder: string) => rmSync(join(folder, 'scripts', 'run.sh'))],
  ])('keeps a managed skill with %s', async (_case, edit) => {
    const dir = workspace();
    await managed(dir, 'relatorio');
    const folder = join(dir, '.agents', 'skills', 'relatorio');
    edit(folder);
    await expect(removeSkill(dir, 'relatorio', 'agents')).rejects.toThrow(REMOVE_CHANGED);
    // None of the edits touches the marker, so finding it afterwards shows that the refusal came
    // before the deletion began.
    expect(existsSync(join(folder, '.dorvi-managed-skill.json'))).toBe(true);
  });

  it('refuses a skill that is not the app’s or not there', async () => {
    const dir = workspace();
    unmanaged(dir, '.agents/skills/pessoal');
    // Removal tells the two situations apart, with one error for a skill that is not the app's and
    // another for a missing one, whereas switching uses a single error for both.
    await expect(removeSkill(dir, 'pessoal', 'agents')).rejects.toThrow(REMOVE_NOT_MANAGED);
    await expect(removeSkill(dir, 'ausente', 'agents')).rejects.toThrow(REMOVE_NOT_FOUND);
    expect(existsSync(join(dir, '.agents', 'skills', 'pessoal', 'SKILL.md'))).toBe(true);
  });
});
