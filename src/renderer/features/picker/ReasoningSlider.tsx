/**
 * The picker's reasoning slider for Codex models: a range over the model's levels that follows the
 * pointer fractionally while dragged and settles on the nearest level when released; the arrow
 * keys step one level. The highest levels ("ultra", "max") are drawn with emphasis.
 */
import { createEffect, createMemo, For, type JSX } from 'solid-js';
import type { AgentEditor, ReasoningLevel } from '../agents/agent-editor.js';

/** The slider's position: the drag while there is one, else the index of the chosen level (0 when absent). */
export function sliderPosition(levels: readonly ReasoningLevel[], chosen: string, drag: number | undefined): number {
  if (drag !== undefined) return drag;
  return Math.max(0, levels.findIndex((level) => level.id === chosen));
}

/** The filled share of the track, as a percentage. */
export function sliderFill(position: number, count: number): number {
  return (position / Math.max(1, count - 1)) * 100;
}

/** The level an arrow key moves to: one step, clamped; from a level not offered, the first. */
export function steppedLevel(levels: readonly ReasoningLevel[], chosen: string, delta: number): string {
  if (levels.length === 0) return chosen;
  const current = levels.findIndex((level) => level.id === chosen);
  const next = current < 0 ? 0 : Math.min(levels.length - 1, Math.max(0, current + delta));
  return levels[next]!.id;
}

export const maxEmphasis = (level: string): boolean => ['ultra', 'max'].includes(level.toLowerCase());

export function ReasoningSlider(props: { editor: AgentEditor }): JSX.Element {
  const editor = props.editor;
  const levels = createMemo(() => editor.reasoningLevelsFor(editor.draftModel()));
  const position = (): number => sliderPosition(levels(), editor.draftReasoning(), editor.reasoningDrag());
  const spoken = (): string => {
    const level = levels().find((entry) => entry.id === editor.draftReasoning());
    if (!level) return editor.draftReasoning() || 'Indisponível';
    return level.description ? `${level.id} — ${level.description}` : level.id;
  };
  let range: HTMLInputElement | undefined;
  // The bound and the position are set together, bound first: a position set while the old bound
  // still holds would be clamped to it (the levels arrive after the slider is drawn).
  createEffect(() => {
    const max = Math.max(0, levels().length - 1);
    const value = position();
    if (!range) return;
    range.max = String(max);
    range.value = String(value);
  });
  function release(value: number): void {
    editor.setDraftReasoning(levels()[Math.round(value)]?.id ?? '');
    editor.setReasoningDrag(undefined);
  }
  return (
    <div class="picker-reasoning" classList={{ 'picker-reasoning-max': maxEmphasis(editor.draftReasoning()) }}>
      <div class="picker-reasoning-head">
        <span>Raciocínio</span>
        <span class="picker-reasoning-value">{editor.draftReasoning() || 'Indisponível'}</span>
      </div>
      <input
        type="range"
        class="picker-reasoning-range"
        aria-label="Nível de raciocínio"
        aria-valuetext={spoken()}
        ref={range}
        min={0}
        step="any"
        style={{ '--reasoning-fill': `${sliderFill(position(), levels().length)}%` }}
        disabled={editor.modelsLoading() || levels().length < 2}
        onInput={(event) => editor.setReasoningDrag(Number(event.currentTarget.value))}
        onChange={(event) => release(Number(event.currentTarget.value))}
        onKeyDown={(event) => {
          const delta = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
          if (delta === 0) return;
          event.preventDefault();
          editor.setDraftReasoning(steppedLevel(levels(), editor.draftReasoning(), delta));
          editor.setReasoningDrag(undefined);
        }}
      />
      <div class="picker-reasoning-marks" aria-hidden="true">
        <For each={levels()}>
          {(level) => (
            <span class="picker-reasoning-mark" classList={{ active: level.id === editor.draftReasoning() }}>
              {level.id}
            </span>
          )}
        </For>
      </div>
    </div>
  );
}
