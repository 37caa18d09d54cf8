/**
 * Onboarding answers: when a person's reply answers the agent's role or
 * instructions question and the agent did not save it itself, the reply
 * fills that profile field.
 */

/** Words that, at the very start, make a reply a confirmation rather than an answer. */
export const ONBOARDING_CONFIRMATIONS = ['sim', 'não', 'nao', 'ok', 'pode', 'claro', 'instalar', 'instale', 'confirmo', 'aprovo', 'talvez'];
const CONFIRMATION = new RegExp(`^(?:${ONBOARDING_CONFIRMATIONS.join('|')})(?![\\p{L}\\p{N}])`, 'iu');
const INSTRUCTIONS_QUESTION = /instru|regras de trabalho|diretriz|como devo trabalhar/iu;
const ROLE_QUESTION = /fun[cç][aã]o|papel|especialidade|quem é você|o que você faz|como devo te chamar/iu;

/** Runs of white space collapsed to one blank, trimmed, cut to `limit` characters, trimmed again. */
export function onboardingText(text: string, limit: number): string {
  return text.replace(/\s+/gu, ' ').trim().slice(0, limit).trim();
}

/** Which profile field the person's reply fills, judged by the agent's previous text; first match wins. */
export function onboardingAnswerField(
  agent: { readonly [field: string]: unknown },
  prompt: string,
  previous: string,
): 'role' | 'instructions' | undefined {
  const answer = prompt.replace(/\s+/gu, ' ').trim();
  const long = answer.length > 200 || prompt.includes('\n');
  const asked = previous.includes('?');
  const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
  const roleEmpty = blank(agent.role);
  const instructionsEmpty = blank(agent.instructions);
  if (answer.length < 10 || CONFIRMATION.test(answer)) return undefined;
  if (INSTRUCTIONS_QUESTION.test(previous)) return instructionsEmpty ? 'instructions' : undefined;
  if (ROLE_QUESTION.test(previous)) {
    if (roleEmpty) return 'role';
    return instructionsEmpty && long ? 'instructions' : undefined;
  }
  if (roleEmpty && asked && !long) return 'role';
  if (instructionsEmpty && long) return 'instructions';
  return undefined;
}
