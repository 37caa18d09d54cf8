/** The composer's number box. */
import { createEffect, type JSX } from 'solid-js';

/** What the box's text reads as: an empty or unfinished entry ("", "1.", "-") counts as 0. */
const readBox = (input: HTMLInputElement): number => {
  const value = input.value.trim() === '' ? 0 : Number(input.value);
  return Number.isFinite(value) ? value : 0;
};

/**
 * A labelled number box that reports at every input; an emptied box reports 0. The bound value is
 * written back only when it differs from what the box already reads, so an entry being typed ("1."
 * on the way to "1.25") is never replaced under the cursor.
 */
export function NumberField(props: { label: string; value: number; onInput: (value: number) => void; min?: number; max?: number; step?: number }): JSX.Element {
  return (
    <label class="design-field design-number-field">
      <span>{props.label}</span>
      <input
        type="number"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={props.step ?? 'any'}
        ref={(input) => {
          createEffect(() => {
            const value = Number.isFinite(props.value) ? props.value : 0;
            if (readBox(input) !== value || (input.value === '' && document.activeElement !== input)) input.value = String(value);
          });
        }}
        onInput={(event) => props.onInput(readBox(event.currentTarget))}
      />
    </label>
  );
}
