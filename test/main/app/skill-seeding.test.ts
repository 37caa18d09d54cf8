/**
 * The shell's seeding of the app's own skills over real workspaces: at start-up every active
 * agent's workspace gets the core set once, a later turn of an agent sharing a seeded folder adds
 * nothing, and the Chatwoot steps wait for the connectors.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CORE_SKILLS } from '../../../src/backend/skills/first-party-texts.js';
import { SkillAuthoringService } from '../../../src/backend/skills/skill-authoring.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { SkillSeeding } from '../../../src/main/app/skill-seeding.js';

const folders: string[] = [];
// Listings kept from one test are dropped before the folders go. Popping empties the array, so the
// next test does not remove the same paths again.
afterEach(() => {
  invalidateSkillListing();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

function workspace(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-seeding-'));
  folders.push(dir);
  return dir;
}

interface Agent {
  id: string;
  workspace: string;
  archived?: boolean;
}

/**
 * Builds the seeder over a real authoring service whose saves are recorded and still reach the
 * disk. The rest of the service is a small object holding just the members these tests need, which
 * is why it is cast.
 */
function seeding(agents: Agent[]) {
  const authoring = new SkillAuthoringService();
  const saves: string[] = [];
  // Bound before the method is replaced; the wrapper would otherwise call itself without end.
  const save = authoring.save.bind(authoring);
  authoring.save = async (path, draft) => {
    saves.push(path);
    return save(path, draft);
  };
  const refreshed: string[] = [];
  const service = {
    core: { agent: (id: string) => agents.find((agent) => agent.id === id), agents: () => agents },
    knowledge: { skillAuthoring: authoring },
    turns: { refreshSkillsSection: (path: string) => refreshed.push(path) },
  };
  const seeder = new SkillSeeding({
    service: () => service as never,
    authorizeWorkspace: async (path) => {
      // The temporary folder plays the authorised root, so '/fora/do/app' is refused and each
      // mkdtemp workspace passes.
      if (!path.startsWith(tmpdir())) throw new Error('Escolha uma pasta de trabalho autorizada pelo aplicativo.');
      return path;
    },
    warn: () => undefined,
  });
  return { seeder, saves, refreshed };
}

const core = CORE_SKILLS[0]!;

describe('seeding the first-party skills', () => {
  it('seeds every active agent’s workspace once at start-up, skipping archived and unauthorised ones', async () => {
    const shared = workspace();
    const archived = workspace();
    const agents = [
      { id: 'a', workspace: shared },
      { id: 'b', workspace: shared },
      { id: 'c', workspace: archived, archived: true },
      { id: 'd', workspace: '/fora/do/app' },
    ];
    const { seeder, saves, refreshed } = seeding(agents);
    await seeder.installCoreSkillsEverywhere(agents);
    // One save per core skill, all in the shared folder: agents a and b count as one workspace,
    // while c (archived) and d (refused) add nothing. The refusal of d does not reject the whole
    // call.
    expect(saves).toEqual(CORE_SKILLS.map(() => shared));
    // The prompt section is refreshed once for the folder, not once per skill or per agent.
    expect(refreshed).toEqual([shared]);
    expect([...seeder.coreSkillWorkspaces]).toEqual([shared]);
    expect(await listSkills(archived)).toEqual([]);
    // A later turn of either agent finds the folder seeded.
    await seeder.ensureCoreSkillsForAgent('b');
    expect(saves).toHaveLength(CORE_SKILLS.length);
  });

  it('two agents on one folder starting turns together seed it once; a person’s skill of that name stays', async () => {
    const shared = workspace();
    const personal = workspace();
    mkdirSync(join(personal, '.agents', 'skills', core.slug), { recursive: true });
    // The name inside the file differs from the slug, so it is the folder's name that marks the
    // slot as taken.
    writeFileSync(join(personal, '.agents', 'skills', core.slug, 'SKILL.md'), '---\nname: minha\ndescription: da pessoa\n---\n');
    const agents = [
      { id: 'a', workspace: shared },
      { id: 'b', workspace: shared },
      { id: 'p', workspace: personal },
    ];
    const { seeder, saves, refreshed } = seeding(agents);
    // The three calls start before any of them has finished, so agents a and b both arrive while
    // the shared folder is still unseeded. A check made only after a completed seeding would save
    // twice.
    await Promise.all([seeder.ensureCoreSkillsForAgent('a'), seeder.ensureCoreSkillsForAgent('b'), seeder.ensureCoreSkillsForAgent('p')]);
    // No entry names the personal workspace, so its existing skill was not saved over.
    expect(saves).toEqual(CORE_SKILLS.map(() => shared));
    expect(refreshed).toEqual([shared]);
    expect(readFileSync(join(personal, '.agents', 'skills', core.slug, 'SKILL.md'), 'utf8')).toContain('da pessoa');
    // An unknown id finds no agent and must resolve quietly; a rejection would fail the test.
    await seeder.ensureCoreSkillsForAgent('desconhecido');
  });

  it('the Chatwoot steps do nothing while the connectors are not there', async () => {
    const dir = workspace();
    const agents = [{ id: 'a', workspace: dir }];
    const { seeder, saves } = seeding(agents);
    // The service built above has no connectors member, so both steps have to cope with its
    // absence and save nothing.
    await seeder.ensureChatwootSkillForAgent('a');
    await seeder.installChatwootSkillEverywhere();
    expect(saves).toEqual([]);
  });
});
