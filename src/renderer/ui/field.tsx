import { For, Show, splitProps, type JSX } from 'solid-js';
import { cx } from './recipe.js';
import { InlineError } from './status-views.js';

function isFilled(value: JSX.Element | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

export interface FieldProps {
  label?: JSX.Element;
  hint?: JSX.Element;
  error?: JSX.Element;
  /** Id of the control; switches to a div container with an explicit label element. */
  for?: string;
  id?: string;
  /** Adds the visual " *" mark; the control's own required attribute is the screen's. */
  required?: boolean;
  class?: string;
  children?: JSX.Element;
}

/** The labelled field wrapper: label (with required mark), the controls, the hint, then the error. */
export function Field(props: FieldProps): JSX.Element {
  const labelText = () => (
    <>
      {props.label}
      <Show when={props.required}>
        <span aria-hidden="true"> *</span>
      </Show>
    </>
  );
  const rest = () => (
    <>
      {props.children}
      <Show when={isFilled(props.hint)}>
        <span class="field-hint">{props.hint}</span>
      </Show>
      <Show when={isFilled(props.error)}>
        <InlineError>{props.error}</InlineError>
      </Show>
    </>
  );
  return (
    <Show
      when={props.for !== undefined}
      fallback={
        <label class={cx('field', props.class)} id={props.id}>
          <Show when={isFilled(props.label)}>
            <span class="field-label">{labelText()}</span>
          </Show>
          {rest()}
        </label>
      }
    >
      <div class={cx('field', props.class)} id={props.id}>
        <Show when={isFilled(props.label)}>
          <label class="field-label" for={props.for}>
            {labelText()}
          </label>
        </Show>
        {rest()}
      </div>
    </Show>
  );
}

function invalidAttribute(invalid: boolean | undefined, passed: unknown): JSX.AriaAttributes['aria-invalid'] {
  if (invalid) return 'true';
  return passed as JSX.AriaAttributes['aria-invalid'];
}

export interface InputProps extends JSX.InputHTMLAttributes<HTMLInputElement> {
  /** Sets aria-invalid "true"; otherwise the caller's aria-invalid stands. */
  invalid?: boolean;
}

/** A bare text input; its look comes from the enclosing field. */
export function Input(props: InputProps): JSX.Element {
  const [local, rest] = splitProps(props, ['invalid', 'aria-invalid']);
  return <input {...rest} aria-invalid={invalidAttribute(local.invalid, local['aria-invalid'])} />;
}

export interface TextareaProps extends JSX.TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

/** A bare text area; inside a field it resizes vertically only. */
export function Textarea(props: TextareaProps): JSX.Element {
  const [local, rest] = splitProps(props, ['invalid', 'aria-invalid']);
  return <textarea {...rest} aria-invalid={invalidAttribute(local.invalid, local['aria-invalid'])} />;
}

/** One entry of a Select's `options`. */
export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectProps extends JSX.SelectHTMLAttributes<HTMLSelectElement> {
  invalid?: boolean;
  /** Rendered only when no children are given. */
  options?: readonly SelectOption[];
}

/** A bare select: its children when given, else one option per entry of `options`. */
export function Select(props: SelectProps): JSX.Element {
  const [local, rest] = splitProps(props, ['invalid', 'aria-invalid', 'options', 'children']);
  return (
    <select {...rest} aria-invalid={invalidAttribute(local.invalid, local['aria-invalid'])}>
      <Show when={local.children !== undefined} fallback={
        <For each={local.options ?? []}>
          {(option) => (
            <option value={option.value} disabled={option.disabled}>
              {option.label}
            </option>
          )}
        </For>
      }>
        {local.children}
      </Show>
    </select>
  );
}

export interface CheckboxProps extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'type' | 'class'> {
  label?: JSX.Element;
  description?: JSX.Element;
  /** "row" when a description is given, "inline" otherwise, unless set. */
  variant?: 'row' | 'inline';
  class?: string;
}

/** A native check box wrapped in its label, as a bordered row or inline. */
export function Checkbox(props: CheckboxProps): JSX.Element {
  const [local, rest] = splitProps(props, ['label', 'description', 'variant', 'class']);
  const variant = () => local.variant ?? (isFilled(local.description) ? 'row' : 'inline');
  // The highlight follows the checked prop, not the live box, so an uncontrolled row never lights up.
  const wrapperClass = () =>
    variant() === 'row' ? cx('choice-row', rest.checked === true && 'checked', local.class) : cx('choice-inline', local.class);
  return (
    <label class={wrapperClass()}>
      <input {...rest} type="checkbox" />
      <Show when={isFilled(local.label)}>
        <Show when={variant() === 'row'} fallback={<span>{local.label}</span>}>
          <span class="choice-row-copy">
            <strong>{local.label}</strong>
            <Show when={isFilled(local.description)}>
              <small>{local.description}</small>
            </Show>
          </span>
        </Show>
      </Show>
    </label>
  );
}
