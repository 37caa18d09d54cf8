/**
 * A skill proposal of the open conversation in the skill editor: the proposed SKILL.md over the
 * skill's current digest, closed by "Fechar proposta" or once it is saved.
 */
import { lazy, Show, Suspense, type JSX } from 'solid-js';
import X from 'lucide-solid/icons/x';
import { Button } from '../../ui/button.js';
import type { SkillAuthoringClient } from '../skills/skill-records.js';
import type { ChatWindow } from './chat-window.js';

const SkillAuthoringView = lazy(() => import('../skills/SkillAuthoringView.js'));

export function SkillProposalEditor(props: { chat: ChatWindow }): JSX.Element {
  const { intake, model } = props.chat;
  const proposal = () => {
    const current = intake.skillProposal();
    return current && current.conversationId === intake.conversationKey() ? current : undefined;
  };
  return (
    <Show when={proposal()}>
      {(current) => (
        <section class="skill-proposal-editor" aria-label="Proposta de Skill">
          <Button intent="ghost" size="sm" class="skill-back" onClick={() => intake.setSkillProposal(undefined)}>
            <X size={14} aria-hidden="true" /> Fechar proposta
          </Button>
          <Suspense>
            <SkillAuthoringView
              service={intake.skillAuthoringAPI as SkillAuthoringClient}
              initial={current().initial}
              connected={model.connected()}
              onSaved={() => intake.setSkillProposal(undefined)}
            />
          </Suspense>
        </section>
      )}
    </Show>
  );
}
