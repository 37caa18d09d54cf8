/** The composer's number box. */
import type { JSX } from 'solid-js';

/** A labelled number box that reports at every input; an emptied box reports 0. */
export function NumberField(props: { label: string; value: number; onInput: (value: number) => void; min?: number; max?: number; step?: number }): JSX.Element {
  return (
    <label class="design-field design-number-field">
      <span>{props.label}</span>
      <input
        type="number"
        aria-label={props.label}
        value={Number.isFinite(props.value) ? props.value : 0}
        min={props.min}
        max={props.max}
        step={props.step ?? 'any'}
        onInput={(event) => {
          const text = event.currentTarget.value;
          const value = text.trim() === '' ? 0 : Number(text);
          if (Number.isFinite(value)) props.onInput(value);
        }}
      />
    </label>
  );
}
