/**
 * A question an agent asks in the middle of a turn: a choice among options (one or several), a free
 * answer, or the approval of skills to install. The agent's tool call waits for this answer.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import { Button } from '../../../ui/button.js';
import { SkillMark } from '../../skills/SkillVisuals.js';
import { focusIfIdle } from './card-focus.js';
import { InteractionCard } from './InteractionCard.js';

/**
 * The label is the button text, the value sent back and the key by which a selection is tracked,
 * so two options with the same label are selected and cleared together.
 */
export interface QuestionOption {
  label: string;
  description?: string;
}

/**
 * Display data only: the card draws the name, the description and a mark chosen by group. The id
 * is not drawn, and the skills do not change how the answer is formed.
 */
export interface QuestionSkill {
  id: string;
  name: string;
  description?: string;
  group?: string;
}

/**
 * Options decide the input: with at least one the card draws buttons, with none it draws a text
 * field. multiSelect matters only when there are options, and skills add a list above either form.
 */
export interface AgentQuestionView {
  id: string;
  agentName: string;
  question: string;
  header?: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
  skills?: QuestionSkill[];
}

/**
 * Generic so that onSubmit gets back the very request object it was given, with the caller's own
 * fields and type. The busy flag belongs to the owner; the card only reads it.
 */
export interface AgentQuestionCardProps<Request extends AgentQuestionView> {
  request: Request;
  busy: boolean;
  onSubmit: (request: Request, answer: string) => void;
}

/**
 * Tests for a real array instead of trusting the type, so a missing, null or malformed list counts
 * as empty and the card still renders.
 */
const listOf = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * A blank header such as "  " falls through to the defaults, while a header with text is returned
 * untrimmed. Without a header, one skill is enough to switch the title to the installation
 * wording.
 */
export function questionTitle(request: AgentQuestionView): string {
  if (request.header && request.header.trim() !== '') return request.header;
  return listOf(request.skills).length > 0 ? 'Aprovar instalação de Skills' : 'O agente precisa de uma decisão';
}

export function AgentQuestionCard<Request extends AgentQuestionView>(props: AgentQuestionCardProps<Request>): JSX.Element {
  const [typed, setTyped] = createSignal('');
  // Labels in the order they were clicked, not the order of the options. Only a multi-select
  // question fills it.
  const [chosen, setChosen] = createSignal<string[]>([]);
  const options = (): QuestionOption[] => listOf(props.request.options);
  const hasOptions = (): boolean => options().length > 0;
  // A multi-select question without options can only be answered in words, so it follows the
  // free-answer rule; otherwise neither button could ever be enabled.
  const choosing = (): boolean => props.request.multiSelect === true && hasOptions();
  // Clicking B and then A gives "B, A"; typing "  yes " gives "yes". The joined string is all the
  // receiver gets, so a label that itself contains a comma cannot be told apart from two labels.
  const answer = (): string => (choosing() ? chosen().join(', ') : typed().trim());
  const canSend = (): boolean => !props.busy && answer() !== '';
  let field: HTMLInputElement | undefined;
  // With options on screen the text field is never created, so the ref is still undefined here and
  // focusIfIdle returns without doing anything.
  onMount(() => focusIfIdle(field));

  // Shared by the form and the multi-select button. It repeats the check behind their disabled
  // state, so an empty answer or a second one during busy is dropped even if the event still
  // arrives.
  const send = (): void => {
    if (!canSend()) return;
    props.onSubmit(props.request, answer());
  };

  // One click means two things. In a single-choice question it sends the label at once, which is
  // why that form has no send button; in a multi-select question it only toggles the label, and
  // send delivers the set later.
  const choose = (label: string): void => {
    if (props.busy) return;
    if (!choosing()) {
      props.onSubmit(props.request, label);
      return;
    }
    // Builds a new array because a Solid signal notifies only when the reference changes; editing
    // the current one in place would leave the buttons stale. From [A, B], choosing A gives [B],
    // and choosing it again gives [B, A].
    setChosen((current) => (current.includes(label) ? current.filter((item) => item !== label) : [...current, label]));
  };

  return (
    <InteractionCard
      prefix="agent-question"
      ariaLabel="Pergunta do agente"
      title={questionTitle(props.request)}
      status={{ label: 'Aguardando', spinner: true }}
      busy={props.busy}
      requester={
        <>
          <strong>{props.request.agentName}</strong> fez uma pergunta.
        </>
      }
      footer={
        choosing() ? (
          <Button intent="primary" disabled={!canSend()} onClick={send}>
            {props.busy ? 'Enviando…' : 'Enviar seleção'}
          </Button>
        ) : undefined
      }
    >
      <p class="agent-question-text">{props.request.question}</p>
      <Show when={listOf(props.request.skills).length > 0}>
        <ul class="agent-question-skills" aria-label="Skills desta aprovação">
          <For each={listOf(props.request.skills)}>
            {(skill) => (
              <li class="agent-question-skill">
                <SkillMark group={skill.group} size={16} />
                <span class="agent-question-skill-text">
                  <strong>{skill.name}</strong>
                  <Show when={skill.description}>{(description) => <small>{description()}</small>}</Show>
                </span>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Show
        when={hasOptions()}
        fallback={
          <form
            class="agent-question-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the renderer's state.
              event.preventDefault();
              send();
            }}
          >
            <input
              ref={field}
              class="text-input agent-question-input"
              type="text"
              placeholder="Escreva a resposta"
              aria-label="Resposta"
              value={typed()}
              disabled={props.busy}
              onInput={(event) => setTyped(event.currentTarget.value)}
            />
            <Button type="submit" intent="primary" disabled={!canSend()}>
              {props.busy ? 'Enviando…' : 'Responder'}
            </Button>
          </form>
        }
      >
        <div class="agent-question-options" role="group" aria-label="Opções de resposta">
          <For each={options()}>
            {(option) => (
              <button
                type="button"
                class="agent-question-option"
                classList={{ 'is-selected': chosen().includes(option.label) }}
                aria-pressed={choosing() ? (chosen().includes(option.label) ? 'true' : 'false') : undefined}
                disabled={props.busy}
                onClick={() => choose(option.label)}
              >
                <span class="agent-question-option-label">{option.label}</span>
                <Show when={option.description}>{(description) => <small>{description()}</small>}</Show>
              </button>
            )}
          </For>
        </div>
      </Show>
    </InteractionCard>
  );
}
