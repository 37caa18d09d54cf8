/*
 * Shows a colour trigger that opens a popover with three ways to choose: a preset grid, a typed
 * hex code and the system chooser. The parent owns the colour: a choice goes out through
 * `onChange`, and the swatches, name and selected preset change only when it comes back as
 * `props.value`. Local state holds just the popover's visibility, the draft code and whether the
 * code field has lost focus. An effect overwrites that draft from `props.value` whenever the value
 * or the visibility changes.
 */
import { Popover } from '@kobalte/core/popover';
import Check from 'lucide-solid/icons/check';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import Palette from 'lucide-solid/icons/palette';
import X from 'lucide-solid/icons/x';
import { createEffect, createSignal, createUniqueId, For, on, Show, type JSX } from 'solid-js';
import { checkColor, colorName, colors, HEX_COLOR, navigateColors, presetFor } from './color-presets.js';

export interface ColorPickerProps {
  /** The colour's role ("Pele", "Orelhas" …), used in every accessible name. */
  label: string;
  /** "#" and six hexadecimal digits, either case. */
  value: string;
  /** Receives every choice at once, always "#" and six upper-case digits. */
  onChange: (value: string) => void;
  /** Hint under the controls; the mascot hint unless non-empty. */
  previewHint?: string;
}

const DEFAULT_HINT = 'Veja a mudança no mascote enquanto escolhe.';

/** Chooses one named colour from 16 presets, a hex code or the system chooser; choices apply live. */
export function ColorPicker(props: ColorPickerProps): JSX.Element {
  const [open, setOpen] = createSignal(false);
  // The draft in the code field, which may be incomplete, such as "#E99", while `props.value`
  // keeps the last reported colour.
  const [hex, setHex] = createSignal(props.value.toUpperCase());
  // Set when the code field loses focus, so a code still being typed for the first time isn't
  // flagged as wrong.
  const [touched, setTouched] = createSignal(false);
  // Ties the trigger to its own hidden description, so several pickers on one screen don't share
  // an id.
  const descriptionId = createUniqueId();
  let group: HTMLDivElement | undefined;

  // A reported code clears its own error, and a half-typed code is dropped on reopening.
  createEffect(
    on([() => props.value, open], ([value]) => {
      setHex(value.toUpperCase());
      setTouched(false);
    }),
  );

  // Judges the draft, not `props.value`.
  const valid = () => HEX_COLOR.test(hex());
  const name = () => colorName(props.value);
  // Undefined for a custom colour, which leaves no preset marked; letter case doesn't matter, so
  // "#e99a29" still marks Âmbar.
  const selected = () => presetFor(props.value);
  const showError = () => touched() && !valid();

  // Serves both the text field and the system chooser. Typing "#e99a2" only updates the draft;
  // adding "9" completes six digits and reports "#E99A29".
  const enterCode = (text: string) => {
    setHex(text.toUpperCase());
    if (HEX_COLOR.test(text)) props.onChange(text.toUpperCase());
  };

  // Arrow keys, Home and End move focus only; a colour is chosen by the button's click. From index
  // 3, ArrowDown gives (3 + 8) % 16 = 11, and ArrowRight from 15 wraps to 0.
  const onPresetKeyDown = (event: KeyboardEvent, index: number) => {
    const target = navigateColors(event.key, index);
    // Compared with undefined because index 0, the target of Home, is valid yet falsy.
    if (target === undefined) return;
    // Stops the same key from also scrolling; keys the grid doesn't handle returned earlier and
    // keep their default action.
    event.preventDefault();
    // The index works only while the group holds nothing but the preset buttons, in the order of
    // `colors`.
    group?.querySelectorAll<HTMLButtonElement>('button')[target]?.focus();
  };

  return (
    <Popover open={open()} onOpenChange={setOpen} modal placement="bottom-start" gutter={9}>
      <Popover.Trigger
        class="mascot-color-trigger"
        classList={{ expanded: open() }}
        aria-label={`Escolher cor: ${props.label}`}
        aria-describedby={descriptionId}
      >
        <span class="color-swatch" style={{ background: props.value }} aria-hidden="true" />
        <span class="mascot-color-trigger-copy">
          <strong>{props.label}</strong>
          <small>{name()}</small>
        </span>
        <ChevronDown size={12} aria-hidden="true" />
      </Popover.Trigger>
      <span id={descriptionId} class="visually-hidden">
        {`Cor atual: ${name()}, ${props.value}`}
      </span>
      <Popover.Portal>
        <Popover.Content
          class="mascot-color-popover"
          // A listener of the element itself (not the page-wide delegated one), so that stopping the
          // Escape here really keeps an enclosing dialog and the page's shortcuts from seeing it.
          on:keydown={(event: KeyboardEvent) => {
            if (event.key !== 'Escape') return;
            event.preventDefault();
            event.stopPropagation();
            // The event goes no further up, so the popover is closed here directly.
            setOpen(false);
          }}
        >
          <div class="mascot-color-popover-header">
            <span class="color-swatch" style={{ background: props.value }} aria-hidden="true" />
            <div>
              <Popover.Title as="h3">{props.label}</Popover.Title>
              <small>{name()}</small>
            </div>
            <Popover.CloseButton class="tiny-icon" aria-label="Fechar paleta">
              <X size={16} aria-hidden="true" />
            </Popover.CloseButton>
          </div>
          <p class="mascot-color-heading">Cores sugeridas</p>
          <div
            ref={group}
            class="mascot-color-grid"
            role="group"
            aria-label={`Cores sugeridas para ${props.label}`}
          >
            <For each={colors}>
              {(preset, index) => {
                // Read as a function so the mark follows `props.value` while the popover stays
                // open.
                const isSelected = () => selected()?.value === preset.value;
                return (
                  <button
                    type="button"
                    class="mascot-color-preset"
                    classList={{ selected: isSelected() }}
                    style={{ background: preset.value }}
                    aria-label={preset.name}
                    title={preset.name}
                    aria-pressed={isSelected() ? 'true' : 'false'}
                    onClick={() => props.onChange(preset.value)}
                    onKeyDown={(event) => onPresetKeyDown(event, index())}
                  >
                    <Show when={isSelected()}>
                      <Check size={16} stroke-width={2.5} color={checkColor(preset.value)} aria-hidden="true" />
                    </Show>
                  </button>
                );
              }}
            </For>
          </div>
          <div class="mascot-color-custom">
            <label class="mascot-color-code">
              <span>Código da cor</span>
              <input
                type="text"
                maxLength={7}
                autocomplete="off"
                spellcheck={false}
                aria-label={`Código HEX de ${props.label}`}
                aria-invalid={showError() ? 'true' : undefined}
                value={hex()}
                onInput={(event) => enterCode(event.currentTarget.value)}
                onBlur={() => setTouched(true)}
              />
            </label>
            <label class="mascot-color-system">
              <span>Personalizar</span>
              <Palette size={16} aria-hidden="true" />
              <input
                type="color"
                aria-label={`Cor personalizada de ${props.label}`}
                value={props.value}
                onInput={(event) => enterCode(event.currentTarget.value)}
              />
            </label>
          </div>
          <Show when={showError()}>
            <p class="mascot-color-error" role="alert">
              Use o formato #RRGGBB.
            </p>
          </Show>
          <p class="mascot-color-hint">{props.previewHint ? props.previewHint : DEFAULT_HINT}</p>
        </Popover.Content>
      </Popover.Portal>
    </Popover>
  );
}
