/**
 * The onboarding skill tools: the curated gallery for the workspace, the install of one gallery
 * entry the person approved, and a tailor-made skill the person approved. Both writes refresh the
 * workspace's skills section so the agent's next prompt already names the new skill.
 */
import { join } from 'node:path';
import { ALREADY_INSTALLED, NOT_CURATED, type CuratedGallery } from '../skills/curated-gallery.js';
import type { SkillAuthoringService } from '../skills/skill-authoring.js';
import { status } from '../skills/skill-folders.js';
import { str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';

export interface SkillGalleryHandlerDeps {
  readonly gallery?: Pick<CuratedGallery, 'list' | 'install'>;
  readonly authoring: Pick<SkillAuthoringService, 'save'>;
  readonly refreshSkillsSection: (workspace: string) => void;
  readonly changed: () => void;
}

/** The skill text `create_skill` writes: the front matter as JSON strings, a blank line, the instructions. */
export function createdSkillText(name: string, description: string, instructions: string): string {
  return `---\nname: ${JSON.stringify(name)}\ndescription: ${JSON.stringify(description)}\n---\n\n${instructions}\n`;
}

/** The three tools of an onboarding turn; none in any other turn. */
export function skillGalleryHandlers(deps: SkillGalleryHandlerDeps, turn: TableTurn): DorviToolHandlers {
  if (!turn.onboardingTurn) return {};
  const { workspace } = turn;
  const { gallery } = deps;
  return {
    listGallerySkills: async (args) => (gallery ? gallery.list(workspace, str(args.group) || 'all') : []),
    installGallerySkill: async (args) => {
      if (!gallery) throw new Error(NOT_CURATED);
      const installed = await gallery.install(workspace, str(args.skillId));
      deps.refreshSkillsSection(workspace);
      deps.changed();
      return installed;
    },
    createSkill: async (args) => {
      const slug = str(args.slug);
      // Never over a skill that is already there, active or switched off.
      for (const parts of [['.agents', 'skills', slug], ['.dorvi', 'disabled-skills', 'agents', slug]]) {
        if (slug !== '' && (await status(join(workspace, ...parts)).catch(() => undefined))) throw new Error(ALREADY_INSTALLED);
      }
      await deps.authoring.save(workspace, { slug, location: 'agents', content: createdSkillText(str(args.name), str(args.description), str(args.instructions)) });
      deps.refreshSkillsSection(workspace);
      deps.changed();
      return { slug, location: 'agents', created: true };
    },
  };
}
