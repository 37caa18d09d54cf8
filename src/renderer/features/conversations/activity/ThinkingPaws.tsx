/*
 * Draws a pair of small paw shapes in a colour taken from the agent. The colour is resolved by
 * pawColor and set once as the CSS colour of the wrapping span, from which both shapes inherit it;
 * the two differ only in their class, which leaves their placement and timing to the stylesheet.
 */
import type { JSX } from 'solid-js';
import { mascotCharacter, type MascotColors } from '../../../../shared/mascot/mascot-characters.js';
import { DEFAULT_MASCOT_COLORS } from '../../../../shared/view/view-constants.js';

export interface PawsAgent {
  mascotCharacterId?: string | null;
  mascot?: Partial<MascotColors> | null;
}

/** The agent's badge colour: its own, else its character's, else the default. */
export function pawColor(agent: PawsAgent): string {
  // Tested for truth, not just presence, so an empty badge string also falls through to the
  // character's colour.
  if (agent.mascot?.badge) return agent.mascot.badge;
  if (agent.mascotCharacterId) return mascotCharacter(agent.mascotCharacterId).colors.badge;
  return DEFAULT_MASCOT_COLORS.badge;
}

/**
 * The shapes set no fill or colour themselves, so how they are painted is left to the styles that
 * reach them through the class.
 */
function Paw(props: { class: string }): JSX.Element {
  return (
    <svg class={`thinking-paw ${props.class}`} viewBox="0 0 12 12" width="12" height="12">
      <ellipse cx="2" cy="4.6" rx="1.15" ry="1.55" />
      <ellipse cx="4.6" cy="2.2" rx="1.2" ry="1.6" />
      <ellipse cx="7.4" cy="2.2" rx="1.2" ry="1.6" />
      <ellipse cx="10" cy="4.6" rx="1.15" ry="1.55" />
      <path d="M6 5.6c2.1 0 3.6 1.9 3.6 3.7 0 1.3-1 2-2.1 2-0.6 0-1-.3-1.5-.3s-.9.3-1.5.3c-1.1 0-2.1-.7-2.1-2 0-1.8 1.5-3.7 3.6-3.7z" />
    </svg>
  );
}

/** Two paw prints in the agent's colour, cross-fading: an agent at work. */
export function ThinkingPaws(props: { agent: PawsAgent }): JSX.Element {
  return (
    <span class="thinking-paws" aria-hidden="true" style={{ color: pawColor(props.agent) }}>
      <Paw class="is-first" />
      <Paw class="is-second" />
    </span>
  );
}
