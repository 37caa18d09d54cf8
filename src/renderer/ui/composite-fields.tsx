import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Search from 'lucide-solid/icons/search';
import X from 'lucide-solid/icons/x';
import { Show, type JSX } from 'solid-js';
import { cx } from './recipe.js';

export interface SearchFieldProps {
  value: string;
  /** Called with the whole text after every input event. */
  onInput: (text: string) => void;
  onKeyDown?: JSX.EventHandlerUnion<HTMLInputElement, KeyboardEvent>;
  /** When given, a clear button shows while there is text. */
  onClear?: () => void;
  /** Shows the spinner. */
  busy?: boolean;
  trailing?: JSX.Element;
  inputRef?: (element: HTMLInputElement) => void;
  /** "search" unless given. */
  type?: string;
  inputMode?: JSX.HTMLAttributes<HTMLInputElement>['inputMode'];
  ariaLabel?: string;
  placeholder?: string;
  disabled?: boolean;
  /** 14 unless given. */
  iconSize?: number;
  /** Applied to the wrapper. */
  id?: string;
  hidden?: boolean;
  class?: string;
}

/** A search input with its icon, spinner and clear button. */
export function SearchField(props: SearchFieldProps): JSX.Element {
  return (
    <label class={cx('search-field', props.class)} id={props.id} hidden={props.hidden}>
      <Search size={props.iconSize ?? 14} aria-hidden="true" />
      <input
        ref={(element) => props.inputRef?.(element)}
        type={props.type ?? 'search'}
        inputMode={props.inputMode}
        value={props.value}
        aria-label={props.ariaLabel}
        placeholder={props.placeholder}
        disabled={props.disabled}
        onInput={(event) => props.onInput(event.currentTarget.value)}
        onKeyDown={props.onKeyDown}
      />
      <Show when={props.busy}>
        <LoaderCircle size={14} class="spin" aria-hidden="true" />
      </Show>
      <Show when={props.value !== '' && props.onClear}>
        <button type="button" class="search-field-clear" aria-label="Limpar busca" onClick={() => props.onClear?.()}>
          <X size={12} aria-hidden="true" />
        </button>
      </Show>
      {props.trailing}
    </label>
  );
}

export interface RangeFieldProps {
  label: JSX.Element;
  value: number;
  /** Called with the slider's value as a number. */
  onInput: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  ariaLabel?: string;
  disabled?: boolean;
  class?: string;
}

/** A labelled slider that reports numbers. */
export function RangeField(props: RangeFieldProps): JSX.Element {
  return (
    <label class={cx('range-field', props.class)}>
      <span>{props.label}</span>
      <input
        type="range"
        min={props.min}
        max={props.max}
        step={props.step}
        value={props.value}
        aria-label={props.ariaLabel}
        disabled={props.disabled}
        onInput={(event) => props.onInput(Number(event.currentTarget.value))}
      />
    </label>
  );
}

const SIX_DIGIT_HEX = /^#[0-9a-f]{6}$/i;

export interface ColorFieldProps {
  label: JSX.Element;
  value: string;
  /** Called with either input's raw text; validating is the screen's job. */
  onInput: (text: string) => void;
  ariaLabel: string;
  disabled?: boolean;
  class?: string;
  textClass?: string;
}

/** A colour swatch input beside its hex code input. */
export function ColorField(props: ColorFieldProps): JSX.Element {
  return (
    <label class={cx('color-field', props.class)}>
      <span>{props.label}</span>
      <span class="color-field-row">
        <input
          type="color"
          aria-label={`Cor de ${props.ariaLabel}`}
          value={SIX_DIGIT_HEX.test(props.value) ? props.value : '#000000'}
          disabled={props.disabled}
          onInput={(event) => props.onInput(event.currentTarget.value)}
        />
        <input
          type="text"
          aria-label={`Código HEX de ${props.ariaLabel}`}
          maxLength={7}
          autocomplete="off"
          spellcheck={false}
          class={props.textClass}
          value={props.value}
          disabled={props.disabled}
          onInput={(event) => props.onInput(event.currentTarget.value)}
        />
      </span>
    </label>
  );
}

export interface FileButtonProps {
  label: JSX.Element;
  /** Called with the chosen files, in the chooser's order; never with an empty list. */
  onFiles: (files: File[]) => void;
  accept?: string;
  multiple?: boolean;
  disabled?: boolean;
  class?: string;
}

/** A button that opens the system file chooser through a transparent file input covering it. */
export function FileButton(props: FileButtonProps): JSX.Element {
  return (
    <label class={cx('file-button', props.class)}>
      {props.label}
      <input
        type="file"
        accept={props.accept}
        multiple={props.multiple}
        disabled={props.disabled}
        onChange={(event) => {
          const input = event.currentTarget;
          const files = Array.from(input.files ?? []);
          if (files.length > 0) props.onFiles(files);
          // Emptied so that choosing the same file again fires again.
          input.value = '';
        }}
      />
    </label>
  );
}
