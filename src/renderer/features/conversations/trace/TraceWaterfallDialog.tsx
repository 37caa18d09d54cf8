/*
 * Shows the spans of a turn as a searchable, foldable waterfall in a modal dialog. The flat span
 * list is turned into a tree, a time range, totals and ticks by memos, and the folded ids and the
 * query then decide which rows are listed. Ticks, gridlines and bars share one time-to-position
 * function and one set of CSS expressions, which keeps them aligned at any dialog width. Rows own
 * no state: they report folding and selection back through callbacks.
 */
import ChartGantt from 'lucide-solid/icons/chart-gantt';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import X from 'lucide-solid/icons/x';
import { createMemo, createSignal, createUniqueId, For, Show, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import { createDialogBehavior } from '../../../ui/dialog-behavior.js';
import {
  childrenOf,
  formatDuration,
  KIND_LABEL,
  matchSet,
  parentsOf,
  positionOf,
  searchText,
  ticks,
  timeRange,
  traceTotals,
  type TraceSpanKind,
  visibleRows,
  type WaterfallRow,
  type WaterfallSpan,
} from './trace-model.js';
import { TraceGlyph } from './TraceGlyph.js';
import './trace-waterfall.css';

export interface TraceWaterfallDialogProps {
  /**
   * A flat list; the nesting is worked out from it here.
   */
  spans: readonly WaterfallSpan[];
  onClose: () => void;
  /**
   * Consulted only when `onSelectSpan` is given; without this test every span can be selected.
   */
  canSelectSpan?: (spanId: string) => boolean;
  onSelectSpan?: (spanId: string) => void;
}

/** One total of the header line. */
export function TraceTotal(props: { label: string; value: string | number; failed?: boolean }): JSX.Element {
  return (
    <div class="trace-total">
      <span class="trace-total-label">{props.label}</span>
      <span class="trace-total-value" classList={{ 'is-failed': Boolean(props.failed) }}>
        {props.value}
      </span>
    </div>
  );
}

const LANE_START_PX = 12;
/**
 * Keeps a span of zero or very short length visible.
 */
const MIN_BAR_PX = 3;

/**
 * Lane geometry as CSS expressions. The room kept for the duration label is 96 px or 18 % of the
 * dialog body (its container), whichever is smaller.
 */
const SCALE = `(100% - ${LANE_START_PX}px - min(96px, 18cqw))`;
/**
 * In a 1000 px lane with the 96 px limit in force the scale is 1000 - 12 - 96 = 892 px, so a
 * fraction of 0.5 lands at 12 + 446 = 458 px. CSS does the sum, so a resize needs no script.
 */
const leftAt = (fraction: number): string => `calc(${LANE_START_PX}px + ${SCALE} * ${fraction})`;
/**
 * With the same 892 px scale, 0.25 to 0.75 is 446 px wide. An end before its start counts as zero
 * and gets the minimum width.
 */
const widthOf = (from: number, to: number): string => `max(${MIN_BAR_PX}px, calc(${SCALE} * ${Math.max(0, to - from)}))`;

/**
 * Decides only the shortcut hint in the search box; the key handler accepts both modifiers on any
 * platform.
 */
const isMac = (): boolean => /Mac/.test(globalThis.navigator?.platform ?? '');

/** The waterfall of one turn's spans, in a modal dialog. */
export function TraceWaterfallDialog(props: TraceWaterfallDialogProps): JSX.Element {
  // Filled in when the markup below is created, so it is still undefined during the setup above it
  // and has to be read late, through a function.
  let dialog: HTMLDivElement | undefined;
  let searchInput: HTMLInputElement | undefined;
  const titleId = createUniqueId();
  // Holds the ids of folded spans, so everything starts unfolded, and so does a span that arrives
  // later.
  const [collapsed, setCollapsed] = createSignal<ReadonlySet<string>>(new Set());
  const [query, setQuery] = createSignal('');

  // Both arguments are wrapped in functions: the container does not exist yet at this point, and
  // the current `onClose` is read at the time of the call.
  createDialogBehavior({ container: () => dialog, onClose: () => props.onClose(), focusSelector: '.trace-close' });

  // Measured over all spans, not just the listed rows, so bars keep their scale while the user
  // folds or searches. This memo and the next two depend on the spans alone and are not recomputed
  // by either action.
  const range = createMemo(() => timeRange(props.spans));
  const tree = createMemo(() => childrenOf(props.spans));
  const parents = createMemo(() => parentsOf(props.spans));
  const text = createMemo(() => searchText(query()));
  // Undefined means that no search is active, which differs from a search that matched nothing.
  const matches = createMemo(() => (text() === '' ? undefined : matchSet(props.spans, text(), parents())));
  const rows = createMemo(() => visibleRows(tree(), collapsed(), matches()));
  // Takes no account of the query or the folding, so the header keeps describing the whole turn
  // while rows are hidden.
  const totals = createMemo(() => traceTotals(props.spans, tree(), range()));
  const tickOffsets = createMemo(() => ticks(range().duration));

  // Without an `onSelectSpan` handler nothing is selectable, whatever `canSelectSpan` would
  // answer.
  const selectable = (id: string): boolean =>
    props.onSelectSpan !== undefined && (props.canSelectSpan ? props.canSelectSpan(id) : true);
  const toggle = (id: string): void => {
    // The set is copied because a signal compares by identity: changing the current set and
    // storing it again would update nothing.
    const next = new Set(collapsed());
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setCollapsed(next);
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    // Lower-casing the key keeps the shortcut working with Caps Lock on. Alt and Shift
    // combinations are left alone.
    if ((event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'f') {
      // Keeps the browser's own find bar from opening.
      event.preventDefault();
      event.stopPropagation();
      searchInput?.focus();
      // Selects the old query so that typing replaces it.
      searchInput?.select();
    }
  };
  // Expects an absolute time, which is why the ticks, being offsets, have the range's origin added
  // before the call. It reads the range on each call, so rows follow when the range changes.
  const position = (time: number): number => positionOf(time, range());

  return (
    <Portal>
      <div
        class="trace-backdrop"
        onPointerDown={(event) => {
          // A press inside the dialog bubbles up here with another target and is ignored. Acting
          // on the press instead of the click also means that a text selection dragged from the
          // dialog onto the backdrop does not close it.
          if (event.target === event.currentTarget) props.onClose();
        }}
      >
        <div
          ref={dialog}
          class="trace-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabindex="-1"
          onKeyDown={onKeyDown}
        >
          <header class="trace-header">
            <h2 id={titleId}>Trace da execução</h2>
            <label class="trace-search">
              <input
                ref={searchInput}
                type="search"
                placeholder="Buscar no trace"
                aria-label="Buscar no trace"
                value={query()}
                onInput={(event) => setQuery(event.currentTarget.value)}
              />
              <kbd>{isMac() ? '⌘F' : 'Ctrl F'}</kbd>
            </label>
            <button type="button" class="trace-close" aria-label="Fechar trace" onClick={() => props.onClose()}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          <div class="trace-totals">
            <TraceTotal label="Duração" value={totals().duration} />
            <TraceTotal label="Chamadas ao modelo" value={totals().modelCalls} />
            <TraceTotal label="Ferramentas" value={totals().toolCalls} />
            <TraceTotal label="Erros" value={totals().errors} failed={totals().errors > 0} />
          </div>
          <div class="trace-body">
            <div class="trace-grid">
              <div class="trace-axis">
                <div class="trace-name-column trace-axis-heading">
                  <ChartGantt size={14} aria-hidden="true" />
                  <span>Etapas</span>
                </div>
                <div class="trace-lane">
                  <For each={tickOffsets()}>
                    {(offset) => (
                      <span class="trace-tick" style={{ left: leftAt(position(range().origin + offset)) }}>
                        {formatDuration(offset)}
                      </span>
                    )}
                  </For>
                </div>
              </div>
              <div class="trace-rows">
                <div class="trace-gridlines" aria-hidden="true">
                  <For each={tickOffsets()}>
                    {(offset) => <span class="trace-gridline" style={{ left: leftAt(position(range().origin + offset)) }} />}
                  </For>
                </div>
                <Show
                  when={rows().length > 0}
                  fallback={
                    <div class="trace-empty">
                      <strong>Nada neste trace</strong>
                      <p>
                        {text() !== '' ? `Nenhuma etapa corresponde a “${query().trim()}”.` : 'Esta execução não registrou etapas.'}
                      </p>
                    </div>
                  }
                >
                  <For each={rows()}>
                    {(row) => (
                      <TraceRow
                        row={row}
                        children={tree().get(row.span.id) ?? []}
                        position={position}
                        selectable={selectable(row.span.id)}
                        onToggle={() => toggle(row.span.id)}
                        onSelect={() => props.onSelectSpan?.(row.span.id)}
                      />
                    )}
                  </For>
                </Show>
              </div>
            </div>
          </div>
          <footer class="trace-footer">
            <ul class="trace-legend" aria-label="Legenda do trace">
              <For each={Object.entries(KIND_LABEL) as [TraceSpanKind, string][]}>
                {([kind, label]) => (
                  <li>
                    <span class={`trace-swatch is-${kind}`} aria-hidden="true" />
                    {label}
                  </li>
                )}
              </For>
              <li>
                <span class="trace-swatch is-failed" aria-hidden="true" />
                Falhou
              </li>
            </ul>
            <span class="trace-hint">Clique numa etapa para vê-la nas steps</span>
          </footer>
        </div>
      </div>
    </Portal>
  );
}

interface TraceRowProps {
  row: WaterfallRow;
  /**
   * Taken from the full tree, not from the listed rows, so a folded parent still shows its
   * children as segments.
   */
  children: readonly WaterfallSpan[];
  position: (time: number) => number;
  selectable: boolean;
  onToggle: () => void;
  onSelect: () => void;
}

/**
 * A row with children draws a track over its own time with a segment for each child on top; a row
 * without them draws a single bar. The name is indented 18 px per level after the first 10, so
 * depth 2 gives 46 px. The duration label starts 6 px after the span's end, in the room the scale
 * leaves free on the right.
 */
function TraceRow(props: TraceRowProps): JSX.Element {
  // These are functions, not constants, so the markup follows when the row passed in changes.
  const span = (): WaterfallSpan => props.row.span;
  const running = (): boolean => span().end === null;
  // A running span has no end yet and is measured as ending where it started: its bar gets the
  // minimum width and its duration is formatted from 0.
  const end = (): number => span().end ?? span().start;
  const duration = (): string => formatDuration(end() - span().start);
  return (
    <div
      class="trace-row"
      classList={{ 'is-parent': props.row.hasChildren, 'is-failed': Boolean(span().failed), 'is-running': running() }}
    >
      <div class="trace-name-column" style={{ 'padding-left': `${10 + 18 * props.row.depth}px` }}>
        <Show when={props.row.hasChildren} fallback={<span class="trace-toggle-space" />}>
          <button
            type="button"
            class="trace-toggle"
            aria-label={`${props.row.open ? 'Recolher' : 'Expandir'} ${span().name}`}
            aria-expanded={props.row.open}
            onClick={() => props.onToggle()}
          >
            {props.row.open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
          </button>
        </Show>
        <button
          type="button"
          class="trace-name"
          classList={{ 'is-selectable': props.selectable }}
          aria-label={`${span().name}, ${duration()}`}
          onClick={() => {
            // The name stays a button in both cases; when the span is not selectable the click
            // does nothing.
            if (props.selectable) props.onSelect();
          }}
        >
          <TraceGlyph span={span()} />
          <Show when={running()}>
            <LoaderCircle size={12} class="spin" aria-hidden="true" />
          </Show>
          <span class="trace-name-text" title={span().name}>
            {span().name}
          </span>
          <Show when={span().detail}>
            {(detail) => (
              <span class="trace-name-detail" title={detail()}>
                {detail()}
              </span>
            )}
          </Show>
        </button>
      </div>
      <div class="trace-lane">
        <Show
          when={props.row.hasChildren}
          fallback={
            <span
              class={`trace-bar is-${span().kind}`}
              classList={{ 'is-failed': Boolean(span().failed), 'is-running': running() }}
              style={{ left: leftAt(props.position(span().start)), width: widthOf(props.position(span().start), props.position(end())) }}
            >
              <Show when={span().failed}>
                <X size={10} class="trace-bar-cross" aria-hidden="true" />
              </Show>
            </span>
          }
        >
          <span
            class="trace-track"
            style={{ left: leftAt(props.position(span().start)), width: widthOf(props.position(span().start), props.position(end())) }}
          />
          <For each={props.children}>
            {(child) => (
              <span
                class={`trace-segment is-${child.kind}`}
                classList={{ 'is-failed': Boolean(child.failed) }}
                style={{
                  left: leftAt(props.position(child.start)),
                  width: widthOf(props.position(child.start), props.position(child.end ?? child.start)),
                }}
              />
            )}
          </For>
        </Show>
        <span class="trace-duration" style={{ left: `calc(${leftAt(props.position(end()))} + 6px)` }}>
          {duration()}
        </span>
      </div>
    </div>
  );
}
