/**
 * The skills section of a workspace's standing instructions: each enabled skill with its name, its
 * description and where its SKILL.md is, so the agent can open the instructions when a task fits.
 * Disabled skills are left out; a workspace without enabled skills has no section at all.
 */
import { join } from 'node:path';
import { listSkills, SKILL_FILE } from './skill-listing.js';

const DESCRIPTION_LIMIT = 400;
const HEADING =
  'Skills instaladas neste workspace (cada uma traz instruções próprias; quando a tarefa combinar com uma delas, leia o SKILL.md indicado antes de agir):';

const oneLine = (text: string): string => text.replace(/\s+/gu, ' ').trim();

/** The section text, or the empty text when no skill is enabled; fails when the workspace cannot be resolved. */
export async function skillsPromptSection(workspace: string): Promise<string> {
  const skills = (await listSkills(workspace)).filter((skill) => skill.enabled);
  if (skills.length === 0) return '';
  const lines = skills.map((skill) => {
    const description = oneLine(skill.description);
    const short = description.length > DESCRIPTION_LIMIT ? `${description.slice(0, DESCRIPTION_LIMIT - 1).trimEnd()}…` : description;
    return `- ${oneLine(skill.name)}: ${short || 'sem descrição'} (${join(skill.path, SKILL_FILE)})`;
  });
  return `${HEADING}\n${lines.join('\n')}`;
}
