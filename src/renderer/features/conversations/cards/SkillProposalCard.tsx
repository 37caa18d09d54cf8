/**
 * An agent distilled an experience into a skill and asks to install it: the card shows why, the
 * evidence, and the preview of the SKILL.md lines it changes.
 */
import { For, Show, type JSX } from 'solid-js';
import Sparkles from 'lucide-solid/icons/sparkles';
import { createCardDecision } from './card-decision.js';
import { DecisionButtons, DecisionFailure } from './DecisionParts.js';
import { InteractionCard } from './InteractionCard.js';

/**
 * Fields of the proposal that the card draws, apart from id and agentId, which stay on the object
 * for the owner.
 */
export interface SkillProposalCardView {
  id: string;
  agentId: string;
  agentName: string;
  /**
   * Used both as the name in the heading and as the folder name in the path shown for a new file.
   */
  slug: string;
  /** "codex" installs under the workspace's .codex/skills; anything else under .agents/skills. */
  location?: string;
  rationale: string;
  evidence?: string;
  /**
   * Preview lines marked by their first character. A missing or empty list means a new file: the
   * card then shows the target path instead, for example .codex/skills/my-skill/SKILL.md for the
   * slug "my-skill" and the location "codex".
   */
  diff?: string[];
}

/** The look of one preview line, by its first character. */
export function previewLineKind(line: string): 'added' | 'removed' | 'gap' | 'context' {
  // Matches only a line that is exactly the ellipsis; a longer line starting with one is context.
  // The sign tests look at the first character alone, so "+ step" is added, while " + step" with a
  // leading space is context.
  if (line === '…') return 'gap';
  if (line.startsWith('+')) return 'added';
  if (line.startsWith('-')) return 'removed';
  return 'context';
}

/** The folder the skill is installed under: the card names the place the file will really be written. */
export const skillFolder = (location: string | undefined): string => (location === 'codex' ? '.codex/skills/' : '.agents/skills/');

/**
 * Anything can be thrown or rejected with, so a reason that is not an Error is turned into text
 * instead of being read for a message it may lack.
 */
const errorMessage = (reason: unknown): string => (reason instanceof Error ? reason.message : String(reason));

export function SkillProposalCard<Proposal extends SkillProposalCardView>(props: {
  approval: Proposal;
  busy: boolean;
  /**
   * Must return a promise that settles when the answer has been handled: the card stays busy until
   * then, and a rejection becomes the failure text below the preview.
   */
  onRespond: (approval: Proposal, approved: boolean) => Promise<void>;
}): JSX.Element {
  // Wraps the owner's callback with busy and failure state. The proposal is read from the props at
  // the moment of the click, so the answer goes to the one then on display. A new try clears the
  // old failure text before sending.
  const decision = createCardDecision((approved) => props.onRespond(props.approval, approved), errorMessage);
  // Either source blocks the buttons: the card's own flag covers the time its promise is pending,
  // and the owner's flag can hold them disabled before or after that.
  const busy = (): boolean => decision.busy() || props.busy;
  // Checks the value at run time, so a null or malformed diff is treated like a missing one and
  // leads to the new-file message.
  const lines = (): string[] => (Array.isArray(props.approval.diff) ? props.approval.diff : []);
  return (
    <InteractionCard
      prefix="skill-proposal"
      ariaLabel="Proposta de skill"
      busy={busy()}
      header={
        <header class="interaction-header skill-proposal-header">
          <Sparkles size={20} aria-hidden="true" class="skill-proposal-mark" />
          <span class="skill-proposal-heading">
            <strong class="interaction-title">Nova skill proposta</strong>
            <span class="skill-proposal-from">
              {props.approval.agentName} destilou uma experiência em <strong>{props.approval.slug}</strong>
            </span>
          </span>
          <span class="skill-proposal-state">Aguardando</span>
        </header>
      }
      footer={<DecisionButtons busy={busy()} decide={decision.decide} approveLabel="Aprovar e instalar" busyLabel="Instalando…" />}
    >
      <p class="skill-proposal-rationale">{props.approval.rationale}</p>
      <Show when={props.approval.evidence}>
        {(evidence) => (
          <p class="skill-proposal-evidence">
            <strong>Evidência:</strong> {evidence()}
          </p>
        )}
      </Show>
      <div class="skill-proposal-preview">
        <div class="skill-proposal-preview-head">
          <span>Prévia do SKILL.md</span>
          <span class="skill-proposal-count">{lines().length === 0 ? 'arquivo novo' : `${lines().length} linhas alteradas`}</span>
        </div>
        <Show
          when={lines().length > 0}
          fallback={
            <p class="skill-proposal-new">
              O conteúdo será criado em <code>{skillFolder(props.approval.location)}{props.approval.slug}/SKILL.md</code>.
            </p>
          }
        >
          <pre class="skill-proposal-lines">
            <For each={lines()}>{(line) => <span class={`skill-proposal-line is-${previewLineKind(line)}`}>{line}</span>}</For>
          </pre>
        </Show>
      </div>
      <DecisionFailure text={decision.failure()} />
    </InteractionCard>
  );
}
