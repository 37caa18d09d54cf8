/*
 * Covers a draggable panel edge, icon buttons, segmented choices, loading placeholders and
 * decorative pictures. The panel edge takes most of the work: a helper mounts it with a
 * controllable clock and records both callbacks, so tests can decide when a frame runs and compare
 * live widths with committed ones. The remaining groups render one component per case and check
 * its roles, ARIA attributes, classes and callbacks.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal, Show } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { BrandIllustration } from '../../../src/renderer/ui/brand-illustration.js';
import { IconButton } from '../../../src/renderer/ui/icon-button.js';
import { PanelResizeHandle } from '../../../src/renderer/ui/panel-resize-handle.js';
import { SegmentedControl } from '../../../src/renderer/ui/segmented-control.js';
import { PaneSkeleton, SkeletonRows, type SkeletonRowsProps } from '../../../src/renderer/ui/skeletons.js';
import { createFakePageClock } from './support/fake-page-clock.js';

/**
 * Mounts the handle with a range of 128 to 400 and a reset width of 280, and returns what a test
 * needs to drive and observe it. Resized collects the widths reported while the panel changes, and
 * committed collects those meant to be kept.
 */
function handle(side: 'left' | 'right', start = 300) {
  const clock = createFakePageClock();
  // The handle does not own the width. It reads this signal, and onResize writes back to it, so a
  // later step starts from the width last reported.
  const [width, setWidth] = createSignal(start);
  // Turning this off unmounts the handle through Show, which runs its cleanup while the rest of
  // the render stays in place.
  const [shown, setShown] = createSignal(true);
  const resized: number[] = [];
  const committed: number[] = [];
  render(() => (
    <Show when={shown()}>
      <PanelResizeHandle
        label="Redimensionar lista de agentes"
        controls="agent-sidebar"
        side={side}
        value={width}
        min={128}
        max={() => 400}
        reset={280}
        onResize={(value) => {
          resized.push(value);
          setWidth(value);
        }}
        onCommit={(value) => committed.push(value)}
        clock={clock}
      />
    </Show>
  ));
  const element = screen.getByRole('separator', { name: 'Redimensionar lista de agentes' });
  return { clock, element, resized, committed, remove: () => setShown(false), width };
}

/**
 * The drag marks the document element, which outlives the component, so the class has to be taken
 * off explicitly.
 */
const root = () => document.documentElement.classList;

describe('PanelResizeHandle by keyboard', () => {
  // An arrow moves the width by 12 from the starting 300. The direction depends on the side:
  // ArrowRight widens a left panel to 312 but narrows a right one to 288. Home and End jump to the
  // two limits.
  it.each([
    ['left', 'ArrowRight', 312],
    ['left', 'ArrowLeft', 288],
    ['right', 'ArrowLeft', 312],
    ['right', 'ArrowRight', 288],
    ['left', 'Home', 128],
    ['left', 'End', 400],
  ] as const)('%s panel, %s gives %d to both callbacks', (side, key, expected) => {
    const { element, resized, committed } = handle(side);
    // The event is built by hand because defaultPrevented is read afterwards, and it can only
    // become true on a cancelable event.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(resized).toEqual([expected]);
    expect(committed).toEqual([expected]);
  });

  // At 400 another step would give 412, which is cut back to 400 and still committed. The letter
  // key adds no second entry and keeps its default action.
  it('holds the grow key at max and leaves other keys alone', () => {
    const { element, committed } = handle('left', 400);
    fireEvent.keyDown(element, { key: 'ArrowRight' });
    const other = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    element.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(committed).toEqual([400]);
  });

  // A focusable separator is announced like a slider, so it needs its current value and limits,
  // and a tab stop to be reached by keyboard. The maximum is passed as a function, yet must appear
  // as its result.
  it('exposes its range and width', () => {
    const { element } = handle('left');
    expect(element.getAttribute('aria-valuenow')).toBe('300');
    expect(element.getAttribute('aria-valuemin')).toBe('128');
    expect(element.getAttribute('aria-valuemax')).toBe('400');
    expect(element.getAttribute('aria-valuetext')).toBe('300 pixels');
    expect(element.getAttribute('aria-controls')).toBe('agent-sidebar');
    expect(element.getAttribute('aria-orientation')).toBe('vertical');
    expect(element.tabIndex).toBe(0);
  });
});

describe('PanelResizeHandle by pointer', () => {
  // Pointer moves can arrive faster than the screen is drawn, so they are gathered until the next
  // frame and only the last position counts.
  it('reports at most one width per frame, the latest, and commits the release width once', () => {
    const { clock, element, resized, committed } = handle('left');
    fireEvent.pointerDown(element, { button: 0, clientX: 100 });
    expect(root().contains('panel-resizing')).toBe(true);
    expect(element.classList.contains('dragging')).toBe(true);
    fireEvent.pointerMove(element, { clientX: 110 });
    // The pointer has moved 20.4 from its start at 100, so the width is 320.4 and is reported as
    // 320. The earlier move to 110 is replaced before a frame runs and never appears.
    fireEvent.pointerMove(element, { clientX: 120.4 });
    expect(resized).toEqual([]);
    clock.flushFrames();
    expect(resized).toEqual([320]);
    fireEvent.pointerMove(element, { clientX: 130 });
    // The release comes while the move to 130 still waits for a frame. That frame is dropped and
    // the release position is used directly: 300 plus 40 gives 340. If the frame survived, a stale
    // 330 could arrive after the commit.
    fireEvent.pointerUp(element, { clientX: 140 });
    expect(clock.pendingFrames()).toBe(0);
    expect(resized).toEqual([320, 340]);
    expect(committed).toEqual([340]);
    expect(root().contains('panel-resizing')).toBe(false);
    expect(element.classList.contains('dragging')).toBe(false);
  });

  // From 300, a move of 1000 would give 1300 and is held at 400, and one of -1000 is held at 128.
  // For a right panel the sign is reversed, so -50 gives 350.
  it.each([
    ['past the maximum', 'left', 1000, 400],
    ['past the minimum', 'left', -1000, 128],
    ['a right panel grows leftwards', 'right', -50, 350],
  ] as const)('a drag %s is held at the limit', (_name, side, delta, expected) => {
    const { element, committed } = handle(side);
    fireEvent.pointerDown(element, { button: 0, clientX: 500 });
    // A cancelled pointer ends the drag like a release and commits the width at that position.
    fireEvent.pointerCancel(element, { clientX: 500 + delta });
    expect(committed).toEqual([expected]);
  });

  it('ignores the secondary button and resets on double click, unclamped', () => {
    const { element, resized, committed } = handle('left');
    // Button 2 never starts a drag, so the move and release that follow have nothing to act on.
    fireEvent.pointerDown(element, { button: 2, clientX: 100 });
    fireEvent.pointerMove(element, { clientX: 200 });
    fireEvent.pointerUp(element, { clientX: 200 });
    expect(root().contains('panel-resizing')).toBe(false);
    expect(committed).toEqual([]);
    // The reset width goes to both callbacks at once, without waiting for a frame.
    fireEvent.dblClick(element);
    expect(resized).toEqual([280]);
    expect(committed).toEqual([280]);
  });

  it('puts the page back when removed in mid-drag', () => {
    const { clock, element, remove } = handle('left');
    fireEvent.pointerDown(element, { button: 0, clientX: 100 });
    // This move leaves a frame pending, so the removal has two things to undo: the waiting frame,
    // which would otherwise call back into a removed handle, and the class on the document
    // element.
    fireEvent.pointerMove(element, { clientX: 150 });
    remove();
    expect(root().contains('panel-resizing')).toBe(false);
    expect(clock.pendingFrames()).toBe(0);
  });
});

describe('IconButton', () => {
  // A missing aria-pressed makes this an ordinary button to assistive technology, while "false"
  // would announce a toggle that is off. The accessible name stays "Fixar" even when the tooltip
  // differs.
  it.each([
    ['label as tooltip, no aria-pressed when inactive', {}, 'Fixar', null],
    ['own tooltip and pressed while active', { title: 'Fixar agente', active: true }, 'Fixar agente', 'true'],
  ])('%s', (_name, props, title, pressed) => {
    const onClick = vi.fn();
    render(() => (
      <IconButton label="Fixar" onClick={onClick} {...props}>
        <svg />
      </IconButton>
    ));
    const button = screen.getByRole('button', { name: 'Fixar' });
    expect(button.getAttribute('title')).toBe(title);
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    // A button inside a form submits it unless its type says otherwise.
    expect(button.getAttribute('type')).toBe('button');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

// The second item carries an empty badge, which must draw no badge element at all.
describe('SegmentedControl', () => {
  const items = [
    { id: 'a', label: 'Todos', badge: 3 },
    { id: 'b', label: 'Ativos', badge: '' },
  ];

  it('as tabs marks the selection with aria-selected and reports every click', () => {
    const onChange = vi.fn();
    render(() => <SegmentedControl items={items} value="a" onChange={onChange} ariaLabel="Filtro" class="x" />);
    expect(screen.getByRole('tablist', { name: 'Filtro' }).className).toBe('segmented x');
    const [first, second] = screen.getAllByRole('tab');
    expect(first!.getAttribute('aria-selected')).toBe('true');
    expect(second!.getAttribute('aria-selected')).toBe('false');
    expect(first!.querySelector('.segmented-badge')?.textContent).toBe('3');
    expect(second!.querySelector('.segmented-badge')).toBeNull();
    // The first tab is already selected, and its click is still reported. Whoever handles onChange
    // must accept the current value again.
    fireEvent.click(first!);
    expect(onChange).toHaveBeenCalledWith('a');
  });

  // The same items can serve as plain toggle buttons. The two ways of marking a selection must not
  // mix, so aria-selected has to be absent here and not merely false.
  it('as a group exposes aria-pressed and no tabs', () => {
    render(() => <SegmentedControl items={items} value="b" onChange={() => undefined} role="group" />);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(buttons.every((button) => !button.hasAttribute('aria-selected'))).toBe(true);
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });
});

describe('loading placeholders and pictures', () => {
  it.each([
    ['rows by default', {}, 5, false],
    ['lines', { variant: 'lines' }, 6, true],
    ['a given count', { count: 2, label: 'Carregando rotinas…' }, 2, false],
  ] as [string, SkeletonRowsProps, number, boolean][])('SkeletonRows: %s', (_name, props, rows, lines) => {
    // The rows themselves are hidden from assistive technology, and only the status label is
    // announced. The counts show that the default depends on the variant, 5 or 6, and that a given
    // count replaces it.
    render(() => <SkeletonRows {...props} />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-label')).toBe(props.label ?? 'Carregando…');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.querySelectorAll('.skeleton-row[aria-hidden="true"]')).toHaveLength(rows);
    expect(status.classList.contains('lines')).toBe(lines);
  });

  it.each([
    ['cards', undefined, 4, true],
    ['list', 'list' as const, 5, true],
    ['form', 'form' as const, 3, false],
  ])('PaneSkeleton %s has its cards', (_name, variant, cards, blocks) => {
    // The undefined variant stands for the default, cards. Turning the head off removes it without
    // changing the number of cards below, and only the form has no block placeholder.
    render(() => <PaneSkeleton variant={variant} head={false} label="Carregando loja…" />);
    const pane = screen.getByRole('status', { name: 'Carregando loja…' });
    expect(pane.querySelector('.pane-skeleton-head')).toBeNull();
    expect(pane.querySelectorAll('.pane-skeleton-card')).toHaveLength(cards);
    expect(pane.querySelector('.skeleton-block') !== null).toBe(blocks);
  });

  // The empty alt text and aria-hidden keep the picture out of the accessibility tree, so it is
  // found by tag and not by role.
  it('BrandIllustration is decorative and md by default', () => {
    render(() => <BrandIllustration name="rotinas-vazio" class="extra" />);
    const image = document.querySelector('img')!;
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    expect(image.className).toBe('brand-illustration brand-illustration-md extra');
    expect(image.getAttribute('loading')).toBe('lazy');
    expect(image.getAttribute('decoding')).toBe('async');
    expect(image.getAttribute('draggable')).toBe('false');
    // Only the end of the address is checked, since the folder in front depends on how assets are
    // served.
    expect(image.getAttribute('src')).toMatch(/rotinas-vazio\.webp$/);
  });
});
