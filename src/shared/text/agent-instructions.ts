/**
 * Where an agent's written instructions live in its workspace, and how the
 * app tells its own instructions file from a project's rules file: every file
 * the app manages opens with one marker line.
 */

/** The instructions file at the workspace root, which coding agents already read. */
export const AGENT_INSTRUCTIONS_FILE = 'AGENTS.md';

/** Written instead when the root file is a project's own rules. */
export const MANAGED_AGENT_INSTRUCTIONS_FILE = '.dorvi/AGENTS.md';

/** The marker line (an HTML comment) that opens a file the app manages. */
export const AGENT_INSTRUCTIONS_MARKER = '<!-- gerenciado pelo Dorvi: instruções do agente -->';

/** Precedence rules added to an agent's standing instructions. */
export const AGENT_INSTRUCTIONS_PRECEDENCE = [
  'Precedência das instruções:',
  '1. Regras de segurança e políticas do Dorvi vencem sempre.',
  '2. Instruções do agente definidas pelo usuário não são substituídas pelo código.',
  '3. Para regras do projeto (AGENTS.md na raiz do workspace), quando uma convenção de estilo, arquitetura ou comando discordar do código existente, siga o código e reporte cada divergência; não reescreva código para combinar com o arquivo sem aprovação.',
  '4. Uma regra que não pode falhar (segredo, caminho protegido, push, testes antes de concluir) precisa de verificação no harness/executor; uma linha em prosa é contexto, não garantia.',
].join('\n');

/**
 * The text of an instructions file as the editor shows it and prompts use it:
 * a leading byte-order mark and the first marker removed, the text before the
 * marker (end-trimmed) and after it (trimmed) joined by one empty line, or
 * the whole text trimmed when there is no marker. Later markers stay.
 */
export function stripAgentInstructionsMarker(text: string): string {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const at = body.indexOf(AGENT_INSTRUCTIONS_MARKER);
  if (at === -1) return body.trim();
  const before = body.slice(0, at).trimEnd();
  const after = body.slice(at + AGENT_INSTRUCTIONS_MARKER.length).trim();
  return [before, after].filter((part) => part.length > 0).join('\n\n');
}
