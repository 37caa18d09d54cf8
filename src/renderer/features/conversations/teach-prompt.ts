/** The internal instruction that carries a recorded demonstration to an agent, and what it names. */
import { fileName } from '../../ui/format.js';

export const TEACH_PROMPT_MARKER = '[INSTRUÇÃO DE SISTEMA — APRENDIZADO POR DEMONSTRAÇÃO]';

export interface TeachPromptDetails {
  stepsFile?: string;
  screenshots: number;
}

/** Whether a message text is a demonstration instruction. */
export function isTeachPrompt(text: string): boolean {
  return text.trimStart().startsWith(TEACH_PROMPT_MARKER);
}

/** The steps file and the screenshot count a demonstration instruction names. */
export function teachPromptDetails(text: string): TeachPromptDetails {
  const stepsPath = /Passos legíveis:[ \t]*([^\n]*)/.exec(text)?.[1]?.trim();
  const screenshots = /Capturas visuais[^\n]*?:\s*(\d+)\s+arquivos/.exec(text)?.[1];
  const details: TeachPromptDetails = { screenshots: screenshots ? Number(screenshots) : 0 };
  if (stepsPath) details.stepsFile = fileName(stepsPath.replace(/\\/g, '/'));
  return details;
}
