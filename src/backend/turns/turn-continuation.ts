/**
 * Whether a request goes on by itself after a provider turn: the agent's plan
 * still has open steps, or the agent named its next step (or asked whether to
 * go on) without doing it. The same reading of the answer's last line tells a
 * real question to the person from a mere "shall I continue?".
 */
import type { ConversationPlan } from '../../shared/plan/conversation-plan.js';

/** The answer of `consider`: the note that starts the next turn. */
export interface Continuation {
  readonly kind: 'plan' | 'nextStep';
  readonly count: number;
  readonly limit: number;
  readonly prompt: string;
}

interface PlanLike {
  readonly steps: readonly { readonly text: string; readonly status: string }[];
}

const NEXT_STEP_ANSWER_MAX = 400;
const MAX_NEXT_STEPS = 2;
const B = '(?<![\\p{L}\\p{N}])';
const E = '(?![\\p{L}\\p{N}])';
const ILL = "i['’]ll";

const ASKING = [
  `(?:shall|should|can|may|devo|posso|quer\\s+que\\s+eu|gostaria\\s+que\\s+eu|deseja\\s+que\\s+eu)\\s+(?:(?:i|eu)${E}\\s*)?`,
  '(?:do\\s+you\\s+)?want\\s+me\\s+to\\s+',
  'would\\s+you\\s+like\\s+me\\s+to\\s+',
  'ok(?:ay)?\\s+(?:if\\s+i|to)\\s*',
].join('|');
const VERB = '(?:continue|keep\\s+going|go\\s+on|carry\\s+on|move\\s+on|continuar|prosseguir|seguir|avançar)';
const REST = [
  'next(?:\\s+(?:steps?|ones?|parts?|phases?|items?))?',
  'rest(?:\\s+of\\s+(?:it|them|the\\s+(?:steps|work|plan|list)))?',
  'remaining(?:\\s+(?:steps|work|items|parts|ones))?',
  'steps?\\s+\\d+',
  'próximo(?:\\s+passo)?',
  'restante',
  'resto',
  'demais',
  'etapas?',
].join('|');
const ASKS_TO_CONTINUE = new RegExp(
  `^(?:[^?？]*[.!。]\\s*)?(?:${ASKING})?${VERB}(?:\\s+(?:with|to|on|com|para|no|na)\\s+(?:(?:the|o|a)\\s+)?(?:${REST}))?\\s*\\?+$`,
  'u',
);
const WAIT_STATEMENTS = [
  new RegExp(`${B}(?:${ILL}|i\\s+will|i['’]m\\s+going\\s+to|let\\s+me)\\s+(?:now\\s+)?(?:wait|hold|pause|stop)${E}`, 'u'),
  new RegExp(`${B}waiting\\s+(?:for|on)\\s+(?:you|your)${E}`, 'u'),
  new RegExp(`${B}(?:vou|irei)\\s+(?:agora\\s+)?(?:aguardar|esperar|parar|pausar)${E}`, 'u'),
  new RegExp(`${B}aguardando\\s+(?:seu|sua|você|voce)${E}`, 'u'),
];
const NEXT_MOVE = new RegExp(
  `${B}(?:let\\s+me\\s+now|now\\s+let\\s+me|${ILL}\\s+now|i\\s+will\\s+now|now\\s+(?:${ILL}|i\\s+will)|next,?\\s+(?:${ILL}|i\\s+will)|agora\\s+vou|vou\\s+agora|em\\s+seguida\\s+vou|a\\s+seguir\\s+vou|vou|irei)${E}` +
    `(?!\\s+(?:wait|hold|pause|stop|aguardar|esperar|parar|pausar)${E})[^.!?\\n]{0,100}[.:…]?\\s*$`,
  'u',
);

/** The answer's last line without Markdown marks, trimmed. */
export function lastLine(answer: string | undefined): string {
  const lines = (answer ?? '').trimEnd().split('\n');
  return (lines[lines.length - 1] ?? '').replace(/[*_`>#]/g, '').trim();
}

/** Whether the last line only asks whether to go on. */
export function asksToContinue(answer: string | undefined): boolean {
  return ASKS_TO_CONTINUE.test(lastLine(answer).toLowerCase());
}

/** Whether the last line waits for the person: a real question, or saying it will wait now. */
export function waitsForUser(answer: string | undefined): boolean {
  const line = lastLine(answer).toLowerCase();
  if (/[?？]/.test(line) && !asksToContinue(answer)) return true;
  return WAIT_STATEMENTS.some((pattern) => pattern.test(line));
}

/** Whether a short answer announced its next move without making it, or asked whether to go on. */
export function stoppedBeforeNextStep(answer: string | undefined): boolean {
  if (asksToContinue(answer)) return true;
  const text = (answer ?? '').trim();
  if (text.length < 1 || text.length > NEXT_STEP_ANSWER_MAX) return false;
  return NEXT_MOVE.test(text.slice(-160).toLowerCase());
}

const stepKey = (step: { text: string; status: string }): string => JSON.stringify([step.text, step.status]);

/** The note of a plan continuation. */
export function planContinuationPrompt(openSteps: readonly { text: string; status: string }[], count: number, limit: number): string {
  return [
    'Nota automática do Dorvi, não é uma mensagem do usuário. Seu último turno terminou enquanto seu plano ainda tinha passos abertos:',
    ...openSteps.map((step) => `- [${step.status === 'inProgress' ? 'em andamento' : 'pendente'}] ${step.text}`),
    'Continue o trabalho agora, de onde você parou. Não repita trabalho concluído nem repita o plano. Mantenha o plano atualizado e marque cada passo como concluído ao terminar. Se um passo já estiver concluído, marque-o; se não se aplicar mais, remova-o. Não pergunte se deve continuar. Esta nota não aprova uma ação de risco. Se precisar aguardar, de entrada ou aprovação do usuário, ou estiver bloqueado, diga isso em uma linha curta e encerre o turno.',
    `Continuação automática ${count} de ${limit}.`,
  ].join('\n');
}

/** The note of a next-step continuation. */
export function nextStepContinuationPrompt(count: number, limit: number): string {
  return [
    'Nota automática do Dorvi, não é uma mensagem do usuário. Seu último turno terminou antes do próximo passo: você nomeou o passo ou perguntou se deveria continuar, mas não o fez.',
    'Faça o próximo passo agora e continue até o pedido terminar. Não repita trabalho concluído nem respostas anteriores. Não pergunte se deve continuar. Esta nota não aprova uma ação de risco. Se o pedido já estiver concluído, diga isso em uma linha curta e encerre o turno. Se precisar aguardar, de entrada ou aprovação do usuário, ou estiver bloqueado, diga isso em uma linha curta e encerre o turno.',
    `Continuação automática ${count} de ${limit}.`,
  ].join('\n');
}

interface Chain {
  count: number;
  kind: 'plan' | 'nextStep';
  nextSteps: number;
  plan: PlanLike | undefined;
  openSteps: string[];
  earlierSteps: Set<string>;
}

/** One task run's chain of automatic continuations. */
export class TurnContinuation {
  readonly limit: number;
  private chain: Chain | undefined;

  constructor(options: { limit?: number } = {}) {
    this.limit = options.limit ?? 8;
  }

  /** Decides the next continuation; null ends the chain. */
  consider(input: { plan?: PlanLike | ConversationPlan | null; earlierPlan?: PlanLike | ConversationPlan | null; answer?: string }): Continuation | null {
    const previous = this.chain;
    this.chain = undefined;
    const plan = input.plan ?? previous?.plan;
    const earlierSteps =
      previous?.earlierSteps ?? new Set((input.earlierPlan?.steps ?? []).filter((step) => step.status !== 'completed').map(stepKey));
    const count = previous?.count ?? 0;
    if (count >= this.limit) return null;
    const open = (plan?.steps ?? []).filter((step) => step.status !== 'completed' && !earlierSteps.has(stepKey(step)));
    const openKeys = open.map(stepKey);
    const nextSteps = previous?.nextSteps ?? 0;
    let kind: 'plan' | 'nextStep';
    if (open.length > 0) {
      if (previous?.kind === 'plan' && previous.openSteps.length === openKeys.length && previous.openSteps.every((key, at) => key === openKeys[at])) return null;
      kind = 'plan';
    } else if (nextSteps < MAX_NEXT_STEPS && stoppedBeforeNextStep(input.answer)) {
      kind = 'nextStep';
    } else {
      return null;
    }
    const shown =
      kind === 'plan'
        ? { count: count + 1, limit: this.limit }
        : { count: nextSteps + 1, limit: nextSteps + Math.min(MAX_NEXT_STEPS - nextSteps, this.limit - count) };
    this.chain = { count: count + 1, kind, nextSteps: nextSteps + (kind === 'nextStep' ? 1 : 0), plan, openSteps: openKeys, earlierSteps };
    const prompt = kind === 'plan' ? planContinuationPrompt(open, shown.count, shown.limit) : nextStepContinuationPrompt(shown.count, shown.limit);
    return { kind, ...shown, prompt };
  }

  /** Drops the chain; the next `consider` starts a new one. */
  cancel(): void {
    this.chain = undefined;
  }
}
