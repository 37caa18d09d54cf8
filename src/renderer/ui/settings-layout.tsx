import ChevronDown from 'lucide-solid/icons/chevron-down';
import { createEffect, on, Show, splitProps, type JSX } from 'solid-js';
import { cx } from './recipe.js';

export interface SettingsSectionProps {
  id?: string;
  class?: string;
  title: JSX.Element;
  description?: JSX.Element;
  help?: JSX.Element;
  children?: JSX.Element;
}

/** A titled settings section; its id is the anchor the settings search scrolls to. */
export function SettingsSection(props: SettingsSectionProps): JSX.Element {
  return (
    <section class={cx('settings-section', props.class)} id={props.id}>
      <h3>{props.title}</h3>
      <Show when={props.description}>
        <p>{props.description}</p>
      </Show>
      {props.children}
      <Show when={props.help}>
        <p class="settings-help">{props.help}</p>
      </Show>
    </section>
  );
}

export interface SettingsRowProps {
  id?: string;
  class?: string;
  title: JSX.Element;
  description?: JSX.Element;
  hint?: JSX.Element;
  /** The control, at the row's end. */
  children?: JSX.Element;
}

/** A settings row: text on the left, the control on the right (under the text in narrow windows). */
export function SettingsRow(props: SettingsRowProps): JSX.Element {
  return (
    <section class={cx('settings-section', 'settings-row', props.class)} id={props.id}>
      <div class="settings-row-copy">
        <h3>{props.title}</h3>
        <Show when={props.description}>
          <p>{props.description}</p>
        </Show>
        <Show when={props.hint}>
          <small>{props.hint}</small>
        </Show>
      </div>
      {props.children}
    </section>
  );
}

export interface SwitchProps {
  checked: boolean;
  disabled?: boolean;
  ariaLabel?: string;
  title?: string;
  /** "track" draws the kit's track look; without it the screen styles the checkbox. */
  variant?: 'track';
  size?: 'sm' | 'md';
  class?: string;
  /** Called with the new checked value on every change the person makes. */
  onChange: (checked: boolean) => void;
}

/** A native checkbox with the switch role, controlled by `checked`. */
export function Switch(props: SwitchProps): JSX.Element {
  let input!: HTMLInputElement;
  // Set back from the prop only when the prop itself changes; the person's click shows at once.
  createEffect(on(() => props.checked, (checked) => (input.checked = checked)));
  return (
    <input
      ref={input}
      type="checkbox"
      role="switch"
      class={props.variant === 'track' ? cx('switch', `switch-${props.size ?? 'md'}`, props.class) : cx(props.class)}
      checked={props.checked}
      disabled={props.disabled}
      aria-label={props.ariaLabel}
      title={props.title}
      onChange={(event) => props.onChange(event.currentTarget.checked)}
    />
  );
}

export interface SettingsToggleRowProps extends Omit<SettingsRowProps, 'children'> {
  checked: boolean;
  disabled?: boolean;
  ariaLabel?: string;
  /** State word while checked, such as "Ativado". */
  onLabel: JSX.Element;
  /** State word while unchecked, such as "Desativado". */
  offLabel: JSX.Element;
  controlClass?: string;
  onChange: (checked: boolean) => void;
}

/** A settings row whose control is a switch with its state word; clicking the word toggles too. */
export function SettingsToggleRow(props: SettingsToggleRowProps): JSX.Element {
  const [local, row] = splitProps(props, [
    'checked',
    'disabled',
    'ariaLabel',
    'onLabel',
    'offLabel',
    'controlClass',
    'onChange',
  ]);
  return (
    <SettingsRow {...row}>
      <label class="settings-switch-control">
        <span>{local.checked ? local.onLabel : local.offLabel}</span>
        <Switch
          variant="track"
          class={local.controlClass}
          checked={local.checked}
          disabled={local.disabled}
          ariaLabel={local.ariaLabel}
          onChange={(checked) => local.onChange(checked)}
        />
      </label>
    </SettingsRow>
  );
}

export interface ChoiceRowProps {
  /** "inline" is the compact one-line form. */
  variant?: 'inline';
  type?: 'checkbox' | 'radio';
  name?: string;
  value?: string;
  checked: boolean;
  disabled?: boolean;
  title: JSX.Element;
  /** Second line, row form only. */
  description?: JSX.Element;
  class?: string;
  /** Called with the input's checked value on every change event. */
  onChange: (checked: boolean) => void;
}

/** A selectable row (or inline choice) holding a checkbox or a radio button. */
export function ChoiceRow(props: ChoiceRowProps): JSX.Element {
  let input!: HTMLInputElement;
  createEffect(on(() => props.checked, (checked) => (input.checked = checked)));
  const control = (
    <input
      ref={input}
      type={props.type ?? 'checkbox'}
      name={props.name}
      value={props.value}
      checked={props.checked}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.currentTarget.checked)}
    />
  );
  return (
    <Show
      when={props.variant === 'inline'}
      fallback={
        <label class={cx('choice-row', props.checked && 'checked', props.class)}>
          {control}
          <span class="choice-row-copy">
            <strong>{props.title}</strong>
            <Show when={props.description}>
              <small>{props.description}</small>
            </Show>
          </span>
        </label>
      }
    >
      <label class={cx('choice-inline', props.class)}>
        {control}
        <span>{props.title}</span>
      </label>
    </Show>
  );
}

export interface DisclosureProps {
  summary: JSX.Element;
  /** false hides the chevron. */
  chevron?: boolean;
  open?: boolean;
  /** Called with the element's open state on every toggle. */
  onToggle?: (open: boolean) => void;
  class?: string;
  children?: JSX.Element;
}

/** A native expandable section whose open state follows `open` whenever that prop changes. */
export function Disclosure(props: DisclosureProps): JSX.Element {
  let details!: HTMLDetailsElement;
  createEffect(on(() => props.open, (open) => (details.open = Boolean(open))));
  // Read once: the owner decides at creation whether it listens to toggles.
  const onToggle = props.onToggle;
  return (
    <details
      ref={details}
      class={cx('disclosure', props.class)}
      onToggle={onToggle ? () => onToggle(details.open) : undefined}
    >
      <summary>
        {props.summary}
        <Show when={props.chevron !== false}>
          <ChevronDown size={14} class="disclosure-chevron" aria-hidden="true" />
        </Show>
      </summary>
      {props.children}
    </details>
  );
}
