/**
 * What the full-window wizards (backup, diagnostic, remote access) are made of: the frame with its
 * close button and step dots, the list of facts, the error line, the back button and the result
 * step. The styles are those of transfer-wizard.css.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import X from 'lucide-solid/icons/x';
import { For, Show, type Component, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import { Button } from '../../ui/button.js';
import { createDialogBehavior } from '../../ui/dialog-behavior.js';

export type WizardIcon = Component<{ size?: number; 'aria-hidden'?: 'true' }>;

export interface WizardFact {
  icon: WizardIcon;
  title: string;
  text: string;
}

export interface WizardFrameProps {
  /** Extra classes of the panel, after "transfer-wizard". */
  class?: string;
  /** The id of the current step's heading. */
  titleId: string;
  /** Asks to close (close button, Escape); the wizard ignores it while it is busy. */
  onClose: () => void;
  closeDisabled: boolean;
  /** The current step, from 0. */
  step: number;
  /** The steps the dots count; the result step after them shows no dots. */
  steps: number;
  children: JSX.Element;
}

/** The modal panel over the whole window, with first focus on its close button. */
export function WizardFrame(props: WizardFrameProps): JSX.Element {
  let dialog: HTMLDivElement | undefined;
  createDialogBehavior({ container: () => dialog, onClose: () => props.onClose(), focusSelector: '.transfer-wizard-close' });
  const dots = () => Array.from({ length: props.steps }, (_, index) => index);
  return (
    <Portal>
      <div class="transfer-wizard-backdrop">
        <div ref={dialog} class={props.class ? `transfer-wizard ${props.class}` : 'transfer-wizard'} role="dialog" aria-modal="true" aria-labelledby={props.titleId} tabindex="-1">
          <button type="button" class="tiny-icon transfer-wizard-close" aria-label="Fechar" disabled={props.closeDisabled} onClick={() => props.onClose()}>
            <X size={16} aria-hidden="true" />
          </button>
          {props.children}
          <Show when={props.step < props.steps}>
            <ol class="transfer-wizard-dots" aria-label="Progresso">
              <For each={dots()}>
                {(index) => (
                  <li
                    classList={{ current: props.step === index, done: props.step > index }}
                    aria-current={props.step === index ? 'step' : undefined}
                    aria-label={`Passo ${index + 1} de ${props.steps}`}
                  />
                )}
              </For>
            </ol>
          </Show>
        </div>
      </div>
    </Portal>
  );
}

export function WizardFacts(props: { facts: readonly WizardFact[] }): JSX.Element {
  return (
    <ul class="transfer-wizard-facts">
      <For each={props.facts}>
        {(fact) => (
          <li>
            <fact.icon size={18} aria-hidden="true" />
            <span>
              <strong>{fact.title}</strong>
              <small>{fact.text}</small>
            </span>
          </li>
        )}
      </For>
    </ul>
  );
}

/** The step's failure, when there is one. */
export function WizardError(props: { message: string }): JSX.Element {
  return (
    <Show when={props.message}>
      <p class="settings-error" role="alert">
        {props.message}
      </p>
    </Show>
  );
}

export function WizardBack(props: { onClick: () => void }): JSX.Element {
  return (
    <Button intent="secondary" onClick={() => props.onClick()}>
      <ArrowLeft size={14} aria-hidden="true" />
      Voltar
    </Button>
  );
}

export interface WizardResultProps {
  titleId: string;
  /** False draws the step as cancelled, with `otherIcon` in place of the check. */
  done: boolean;
  otherIcon: JSX.Element;
  title: string;
  lead: string;
  /** The label of the button that starts over. */
  again: string;
  onAgain: () => void;
  onDone: () => void;
  /** Shown between the lead and the buttons. */
  children?: JSX.Element;
}

/** The last step: what happened, a way to start over and "Concluir". */
export function WizardResult(props: WizardResultProps): JSX.Element {
  return (
    <div class="transfer-wizard-step transfer-wizard-result" classList={{ cancelled: !props.done }}>
      <span class="transfer-wizard-icon">
        <Show when={props.done} fallback={props.otherIcon}>
          <Check size={36} aria-hidden="true" />
        </Show>
      </span>
      <h2 id={props.titleId}>{props.title}</h2>
      <p class="transfer-wizard-lead">{props.lead}</p>
      {props.children}
      <div class="transfer-wizard-actions">
        <Button intent="secondary" onClick={() => props.onAgain()}>
          {props.again}
        </Button>
        <Button onClick={() => props.onDone()}>Concluir</Button>
      </div>
    </div>
  );
}
