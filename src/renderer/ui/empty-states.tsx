/*
 * Renders the two placeholder screens shown while there is nothing to list: a welcome for a
 * workspace without agents and a greeting for a conversation without messages. Both are stateless,
 * take their data from props and put a cycling, pointer-following mascot beside their text. The
 * welcome also hands control back to its caller through a create button, whose availability
 * depends on the connection flag.
 */
import Plus from 'lucide-solid/icons/plus';
import type { JSX } from 'solid-js';
import type { MascotAgent } from './agent-avatar.js';
import { Button } from './button.js';
import { Mascot } from './mascot.js';
import { cx } from './recipe.js';

/**
 * The flag decides two things at once: which paragraph is read and whether the create button can
 * be pressed.
 */
export interface EmptyWelcomeProps {
  /** The page has a workspace connection. */
  connected: boolean;
  /**
   * Cannot fire from the button while `connected` is false, because the button is disabled then.
   */
  onCreate: () => void;
  class?: string;
}

/** Shown when the workspace has no agent yet. */
export function EmptyWelcome(props: EmptyWelcomeProps): JSX.Element {
  return (
    <div class={cx('empty-state', 'welcome', props.class)}>
      <div class="welcome-copy">
        <div class="welcome-wordmark" aria-hidden="true">
          Dorvi<span class="welcome-wordmark-dot">.</span>
        </div>
        <p class="welcome-eyebrow">
          <span class="welcome-eyebrow-mark" aria-hidden="true" />
          SEU ESPAÇO DE TRABALHO
        </p>
        <h1>Esse é o Nuko.</h1>
        <p>
          {props.connected
            ? 'Seu caramelo parceiro está pronto. Crie seu primeiro agente e escolha como ele pode ajudar no seu trabalho.'
            : 'Abra o Dorvi no aplicativo desktop para criar seu agente e acessar seus dados locais.'}
        </p>
        <Button class="primary-relief" disabled={!props.connected} onClick={() => props.onCreate()}>
          <Plus size={16} aria-hidden="true" />
          Criar primeiro agente
        </Button>
        <small>Personalize a função, as instruções e as ferramentas.</small>
      </div>
      <div class="welcome-mascot">
        <span class="welcome-glow" aria-hidden="true" />
        <Mascot state="cycle" intro followCursor />
        <p class="welcome-caption">Seu parceiro de trabalho.</p>
      </div>
    </div>
  );
}

export interface EmptyConversationProps {
  /**
   * The mascot needs only the character id and colours; the name goes into the heading.
   */
  agent: MascotAgent & { name: string };
  class?: string;
}

/** Shown in an agent's empty conversation. */
export function EmptyConversation(props: EmptyConversationProps): JSX.Element {
  // Passing both id and colours lets the agent's own colours win over its character's, while the
  // shapes still follow the character.
  return (
    <div class={cx('empty-state', 'conversation-empty', props.class)}>
      <Mascot
        characterId={props.agent.mascotCharacterId}
        colors={props.agent.mascot}
        state="cycle"
        intro
        followCursor
      />
      <h2>
        Pronto para começar, <span class="conversation-empty-name">{props.agent.name}</span>?
      </h2>
      <p>Envie uma mensagem e seu agente começa a trabalhar. Você pode personalizar as cores e as instruções nos detalhes.</p>
    </div>
  );
}
