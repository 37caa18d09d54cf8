/*
 * Checks how skills are found on disk and how their text is read, using real temporary folders and
 * links instead of mocks. The helpers write skill folders by hand, with or without SKILL.md and
 * marker, so that broken and foreign cases can be set up freely. The listing is then compared with
 * what was written, including its order and its managed and enabled flags. Listings are cached
 * between calls, so the hook after each test clears that cache along with the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { invalidateSkillListing, listSkills, readSkillText } from '../../../src/backend/skills/skill-listing.js';

const folders: string[] = [];
afterEach(() => {
  invalidateSkillListing();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-skills-'));
  folders.push(dir);
  return dir;
}

/**
 * Passing undefined as text leaves SKILL.md out, and omitting the marker gives a skill the app
 * does not own. The returned path is the skill's folder, which is what readSkillText expects in
 * its path field.
 */
function skill(root: string, relative: string, text: string | undefined, marker?: unknown): string {
  const dir = join(root, relative);
  mkdirSync(dir, { recursive: true });
  if (text !== undefined) writeFileSync(join(dir, 'SKILL.md'), text);
  if (marker !== undefined) writeFileSync(join(dir, '.dorvi-managed-skill.json'), JSON.stringify(marker));
  return dir;
}

const doc = (name: string, description: string, body = 'Instruções.'): string => `---\nname: ${name}\ndescription: ${description}\n---\n${body}\n`;

describe('listSkills', () => {
  it('lists both locations with their disabled copies and skips what is not a real, valid skill', async () => {
    const workspace = folder();
    const outside = folder();
    skill(workspace, '.agents/skills/relatorio', doc('Relatório', 'Escreve relatórios'), { manager: 'dorvi', slug: 'relatorio' });
    // A marker alone is not enough: this one names another manager, so the skill is listed but not
    // as managed.
    skill(workspace, '.agents/skills/alheio', doc('Alheio', 'Marcador de outro dono'), { manager: 'other', slug: 'alheio' });
    // From here to the link cases, each folder fails for one reason: no front matter, no
    // description, a name starting with a dot, or no SKILL.md. They are left out silently and do
    // not make the listing fail.
    skill(workspace, '.agents/skills/sem-frontmatter', '# Só texto\n');
    skill(workspace, '.agents/skills/sem-descricao', '---\nname: X\n---\n');
    skill(workspace, '.agents/skills/.oculta', doc('Oculta', 'nome inválido'));
    skill(workspace, '.agents/skills/vazia', undefined);
    skill(outside, 'linked', doc('Ligada', 'fora do workspace'));
    // Two link shapes are covered, a linked skill folder and a real folder whose SKILL.md is a
    // link. Both point to a valid skill, so the link is the sole reason to skip them.
    symlinkSync(join(outside, 'linked'), join(workspace, '.agents/skills/ligada'));
    mkdirSync(join(workspace, '.agents/skills/link-file'));
    symlinkSync(join(outside, 'linked', 'SKILL.md'), join(workspace, '.agents/skills/link-file/SKILL.md'));
    skill(workspace, '.dorvi/disabled-skills/agents/antiga', doc('Antiga', 'Desligada'), { manager: 'dorvi', slug: 'antiga' });
    // The quoted name and the folded description need real YAML reading: the quotes go away and
    // the two lines join into "Revisa código".
    skill(workspace, '.codex/skills/revisao', doc('"Revisão"', '>-\n  Revisa\n  código'));

    const listed = await listSkills(workspace);
    // The order is part of the result: agents comes before codex, enabled before disabled within
    // agents, and slugs are alphabetical, so antiga follows relatorio because it is switched off.
    expect(listed.map(({ slug, location, enabled, managed }) => ({ slug, location, enabled, managed }))).toEqual([
      { slug: 'alheio', location: 'agents', enabled: true, managed: false },
      { slug: 'relatorio', location: 'agents', enabled: true, managed: true },
      { slug: 'antiga', location: 'agents', enabled: false, managed: true },
      { slug: 'revisao', location: 'codex', enabled: true, managed: false },
    ]);
    expect(listed[3]).toMatchObject({ name: 'Revisão', description: 'Revisa código', path: join(workspace, '.codex/skills/revisao') });
  });

  it('does not follow a skill root that is itself a link', async () => {
    const workspace = folder();
    const outside = folder();
    skill(outside, 'skills/fora', doc('Fora', 'alcançada por um link'));
    // The .agents folder itself is real and just the skills folder below it is a link, so the
    // check has to look at the root and not merely at its parent.
    mkdirSync(join(workspace, '.agents'));
    symlinkSync(join(outside, 'skills'), join(workspace, '.agents/skills'));
    expect(await listSkills(workspace)).toEqual([]);
  });

  it('keeps the listing while the folders look unchanged, and renews it when one changes or time passes', async () => {
    const workspace = folder();
    skill(workspace, '.agents/skills/um', doc('Um', 'primeira'));
    // The time is passed in as a function, so the test can age the cache without waiting.
    let clock = 1_000;
    expect((await listSkills(workspace, () => clock)).map((entry) => entry.slug)).toEqual(['um']);
    // An edit inside a skill's folder leaves the roots alone: the cached answer stands for 30 s.
    writeFileSync(join(workspace, '.agents/skills/um/SKILL.md'), doc('Um editada', 'primeira'));
    expect((await listSkills(workspace, () => clock))[0]!.name).toBe('Um');
    // The clock goes from 1000 to 31000. An age of exactly 30000 ms already counts as expired, so
    // the edited name appears.
    clock += 30_000;
    expect((await listSkills(workspace, () => clock))[0]!.name).toBe('Um editada');
    // A new folder changes the skills root, so the listing is renewed although the clock stands
    // still.
    skill(workspace, '.agents/skills/dois', doc('Dois', 'segunda'));
    expect((await listSkills(workspace, () => clock)).map((entry) => entry.slug)).toEqual(['dois', 'um']);
  });

  it('fails for a workspace that does not exist', async () => {
    // A missing workspace is an error, while an existing one without usable skills gives an empty
    // list.
    await expect(listSkills(join(folder(), 'missing'))).rejects.toThrow();
  });
});

describe('readSkillText', () => {
  it('gives the text of a regular file of at most 100000 bytes only', async () => {
    const workspace = folder();
    const small = skill(workspace, 'a', doc('A', 'a'));
    // The body alone is 100001 single-byte characters, so the file is over the limit whatever the
    // front matter adds.
    const big = skill(workspace, 'b', doc('B', 'b', 'x'.repeat(100_001)));
    const linked = skill(workspace, 'c', undefined);
    // The link leads to the small file that was readable just before, so the refusal is due to the
    // link and not to size or content.
    symlinkSync(join(small, 'SKILL.md'), join(linked, 'SKILL.md'));
    expect(await readSkillText({ path: small })).toBe(doc('A', 'a'));
    expect(await readSkillText({ path: big })).toBeUndefined();
    expect(await readSkillText({ path: linked })).toBeUndefined();
  });
});
