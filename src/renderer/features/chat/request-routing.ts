/**
 * How a composer request is routed, and the prompts and answer parsing of the two proposals: a
 * request to create or edit a skill or an agent profile becomes a proposal that the agent drafts as
 * JSON and the person reviews before anything is saved.
 */

// Only ASCII letters, digits and the underscore are word characters: an accented letter ends a word.
const START = '(?<![A-Za-z0-9_])';
const END = '(?![A-Za-z0-9_])';

const SKILL_VERBS = [
  'crie', 'criar', 'cria', 'proponha', 'propor', 'monte', 'montar', 'escreva', 'escrever', 'gere', 'gerar', 'faça', 'fazer',
  'desenvolva', 'desenvolver', 'edite', 'editar', 'altere', 'alterar', 'mude', 'mudar', 'atualize', 'atualizar', 'revise',
  'revisar', 'ajuste', 'ajustar', 'melhore', 'melhorar', 'corrija', 'corrigir',
];
const SKILL_DETERMINERS = [
  'um', 'uma', 'uns', 'umas', 'o', 'a', 'os', 'as', 'meu', 'minha', 'meus', 'minhas', 'seu', 'sua', 'seus', 'suas', 'nosso',
  'nossa', 'nossos', 'nossas', 'este', 'esta', 'estes', 'estas', 'esse', 'essa', 'esses', 'essas',
];

export const SKILL_PATTERN = new RegExp(
  `${START}(?:${SKILL_VERBS.join('|')})\\s+(?:(?:${SKILL_DETERMINERS.join('|')})\\s+)?(?:(?:novo|nova|novos|novas)\\s+)?skills?${END}`,
  'iu',
);
export const AGENT_CREATE_PATTERN = new RegExp(
  `${START}(?:(?:crie|criar|cria)\\s+(?:(?:um|uma)\\s+)?(?:novo\\s+)?agente|novo\\s+agente)${END}`,
  'iu',
);
export const AGENT_EDIT_PATTERN = new RegExp(
  `${START}(?:edite|editar|altere|alterar|mude|mudar)\\s+(?:(?:o|a)\\s+)?(?:agente|perfil|nome|função|instruções)${END}`,
  'iu',
);

export type RequestRoute = { kind: 'send' } | { kind: 'skill' } | { kind: 'profile'; create: boolean };

/** Where a trimmed request goes; a chosen mention always sends it as a plain message. */
export function routeRequest(request: string, hasMention: boolean): RequestRoute {
  if (hasMention) return { kind: 'send' };
  if (SKILL_PATTERN.test(request)) return { kind: 'skill' };
  const create = AGENT_CREATE_PATTERN.test(request);
  if (create || AGENT_EDIT_PATTERN.test(request)) return { kind: 'profile', create };
  return { kind: 'send' };
}

export interface ProfileSeed {
  name: string;
  role: string;
  instructions: string;
}

export function profileProposalPrompt(request: string, create: boolean, seed: ProfileSeed): string {
  const example = JSON.stringify({ changes: { name: '...', role: '...', instructions: '...' } });
  const current = JSON.stringify({ name: seed.name, role: seed.role, instructions: seed.instructions });
  return [
    create ? 'Crie uma proposta de novo perfil de agente' : 'Proponha alterações ao perfil do agente',
    ' com base no pedido a seguir. Retorne somente JSON válido, sem markdown, no formato ',
    example,
    '. ',
    create ? 'Inclua os três campos.' : 'Inclua apenas campos que precisam mudar e preserve os demais valores.',
    ' Perfil atual: ',
    current,
    '. Pedido: ',
    request,
  ].join('');
}

export interface ListedSkill {
  slug: string;
  name: string;
  description: string;
  location: string;
  managed?: boolean;
}

export function skillProposalPrompt(request: string, skills: readonly ListedSkill[]): string {
  const managed = skills.filter((skill) => skill.managed);
  const lines = managed.map(
    (skill) => `- ${skill.slug} (${skill.location}): ${skill.name} — ${String(skill.description ?? '').replace(/\s+/g, ' ').trim()}`,
  );
  const example = JSON.stringify({ slug: 'slug-kebab-case', location: 'agents|codex', content: 'arquivo SKILL.md completo com frontmatter name e description' });
  return [
    'Proponha criar ou editar uma Skill para este workspace.',
    '',
    `Pedido: ${request}`,
    '',
    'Skills existentes (edite uma correspondente se aplicável; caso contrário crie):',
    ...(lines.length > 0 ? lines : ['- nenhuma']),
    '',
    `Retorne somente JSON: ${example}. Escreva instruções claras, seguras e específicas. Nunca alegue que salvou.`,
  ].join('\n');
}

/** The model's answer without one leading and one trailing code fence, parsed as JSON. */
export function parseProposalAnswer(answer: string): unknown {
  const cleaned = answer.replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '').trim();
  return JSON.parse(cleaned) as unknown;
}

export type ProfileChanges = Partial<Record<'name' | 'role' | 'instructions', string>>;

/** The text changes of name, role and instructions that a parsed answer carries. */
export function profileChangesOf(parsed: unknown): ProfileChanges {
  const changes = (parsed as { changes?: unknown } | null)?.changes;
  const result: ProfileChanges = {};
  if (!changes || typeof changes !== 'object') return result;
  for (const key of ['name', 'role', 'instructions'] as const) {
    const value = (changes as Record<string, unknown>)[key];
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}
