import Check from 'lucide-solid/icons/check';
import Copy from 'lucide-solid/icons/copy';
import type { JSX } from 'solid-js';

export interface CopyButtonProps {
  /** What is copied, as a word: "comando", "retorno". */
  label: string;
  copied: boolean;
  disabled?: boolean;
  onClick: () => void;
}

/** The small copy button of the step cards: "Copiar comando", then "comando copiado". */
export function CopyButton(props: CopyButtonProps): JSX.Element {
  const name = (): string => (props.copied ? `${props.label} copiado` : `Copiar ${props.label.toLocaleLowerCase('pt-BR')}`);
  return (
    <button
      type="button"
      class="step-copy-button"
      classList={{ 'is-copied': props.copied }}
      aria-label={name()}
      title={name()}
      disabled={props.disabled}
      onClick={() => props.onClick()}
    >
      {props.copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
    </button>
  );
}
