/*
 * Draws a StepDiff as a header with path and counts, followed by its lines in one pre block. Each
 * line's kind selects both its marker and its class from the two tables below.
 */
import Pencil from 'lucide-solid/icons/pencil';
import { For, Show, type JSX } from 'solid-js';
import type { DiffLine, StepDiff } from './step-diff.js';
import './step-cards.css';

/**
 * Meta lines get no marker, so their text starts at the first column.
 */
const MARKER: Readonly<Record<DiffLine['kind'], string>> = { add: '+', remove: '-', context: ' ', meta: '' };
const LINE_CLASS: Readonly<Record<DiffLine['kind'], string>> = {
  add: 'step-diff-added',
  remove: 'step-diff-removed',
  context: 'step-diff-context',
  meta: 'step-diff-meta',
};

/** The compact diff of a step that changed a file. */
export function StepDiffView(props: { diff: StepDiff }): JSX.Element {
  // The additions count shows even at zero, the removals count only above it. Line breaks go
  // between lines, so three lines give two breaks and none trails.
  return (
    <section class="step-diff" aria-label="Alterações no arquivo">
      <header class="step-diff-header">
        <Pencil size={12} aria-hidden="true" />
        <span class="step-diff-path">{props.diff.path ?? 'Arquivo alterado'}</span>
        <span class="step-diff-count-add">+{props.diff.additions}</span>
        <Show when={props.diff.removals > 0}>
          <span class="step-diff-count-remove">-{props.diff.removals}</span>
        </Show>
      </header>
      <pre class="step-diff-lines" tabindex="0" aria-label={`Diff de ${props.diff.path ?? 'arquivo'}`}>
        <For each={props.diff.lines}>
          {(line, index) => (
            <>
              <span class={LINE_CLASS[line.kind]}>{MARKER[line.kind] + line.text}</span>
              {index() < props.diff.lines.length - 1 ? '\n' : ''}
            </>
          )}
        </For>
      </pre>
    </section>
  );
}
