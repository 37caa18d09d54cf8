/*
 * Checks how class names are assembled and how the button built on them behaves in the DOM. The
 * first groups call the class functions directly and compare whole strings, so the order of
 * classes counts as well as their presence. The Button group renders real elements and looks at
 * loading, form submission and accessible names. The last group pins a few status words and the
 * size of one label table.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { Button, buttonClass } from '../../../src/renderer/ui/button.js';
import { iconButtonClass } from '../../../src/renderer/ui/icon-button.js';
import { createRecipe, cx } from '../../../src/renderer/ui/recipe.js';
import { ROUTINE_RUN_STATUS_LABEL, TASK_STATUS_LABEL } from '../../../src/renderer/ui/status-labels.js';

describe('cx', () => {
  // Values are filtered by truthiness and joined by one space. In the last row ' x ' keeps its own
  // blanks, so a double space stands before the next x.
  it.each([
    ['drops empty values and keeps order', ['a', undefined, '', false, 'b'], 'a b'],
    ['gives the empty string for nothing', [], ''],
    ['drops 0 and null but neither trims nor dedupes', [0, null, ' x ', 'x', 'x'], ' x  x x'],
  ])('%s', (_name, values, expected) => {
    expect(cx(...(values as Parameters<typeof cx>))).toBe(expected);
  });
});

describe('buttonClass', () => {
  // The base class comes first, then intent, size and block in that order, whatever the caller
  // passes. Undefined and null select the default, while an unknown value such as 'warning'
  // selects nothing; the strings look alike here because the defaults add no class.
  it.each([
    ['no props', undefined, 'primary-button'],
    ['danger, lg, block', { intent: 'danger', size: 'lg', block: true }, 'primary-button danger-button button-lg button-block'],
    ['secondary sm', { intent: 'secondary', size: 'sm' }, 'primary-button secondary-button button-sm'],
    ['an unlisted intent does not fall back to the default', { intent: 'warning' }, 'primary-button'],
    ['block false adds nothing', { block: false }, 'primary-button'],
    ['null takes the default', { intent: null, size: null }, 'primary-button'],
    ['ghost', { intent: 'ghost' }, 'primary-button text-button'],
  ])('%s', (_name, props, expected) => {
    expect(buttonClass(props as Parameters<typeof buttonClass>[0])).toBe(expected);
  });

  it('ignores props that are not variant keys and values of other types', () => {
    // The default for n adds a visible class, which separates the two cases: the number 1 is not
    // accepted for the key '1' and does not trigger the default either, giving 'b', while an
    // omitted n gives 'b one'. A variant declared as undefined must not break the lookup.
    const recipe = createRecipe({ base: 'b', variants: { n: { '1': 'one' }, missing: undefined }, defaults: { n: '1' } });
    expect(recipe({ n: 1 as unknown as string, other: 'x' })).toBe('b');
    expect(recipe()).toBe('b one');
  });
});

describe('iconButtonClass', () => {
  it.each([
    [{}, 'tiny-icon icon-button-base icon-button-sm'],
    [{ tone: 'danger', size: 'md', active: true }, 'tiny-icon icon-button-base is-danger icon-button-md active'],
  ])('%o', (props, expected) => {
    expect(iconButtonClass(props)).toBe(expected);
  });
});

describe('Button', () => {
  it('disables itself while loading, shows the spinner first and drops it afterwards', () => {
    // An explicit disabled={false} is passed alongside, so the button can be disabled here through
    // loading alone.
    const [loading, setLoading] = createSignal(true);
    render(() => (
      <Button loading={loading()} disabled={false} class="extra" data-testid="b">
        Salvar
      </Button>
    ));
    const button = screen.getByTestId('b') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.firstElementChild?.getAttribute('class')).toContain('spin');
    expect(button.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // The spinner must add no text of its own, or it would become part of the button's label.
    expect(button.textContent).toBe('Salvar');
    expect(button.className).toBe('primary-button extra');
    setLoading(false);
    expect(button.disabled).toBe(false);
    expect(button.hasAttribute('aria-busy')).toBe(false);
    expect(button.querySelector('.spin')).toBeNull();
  });

  it('does not submit its form unless its type is submit', () => {
    // Cancelling the event keeps the form from really being submitted; the mock still counts it.
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(() => (
      <form onSubmit={onSubmit}>
        <Button>Comum</Button>
        <Button type="submit">Enviar</Button>
      </form>
    ));
    // A plain HTML button inside a form submits by default, so Button has to set another type when
    // none is given.
    fireEvent.click(screen.getByText('Comum'));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Enviar'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('prefers ariaLabel over a passed aria-label and forwards other props', () => {
    const onClick = vi.fn();
    render(() => (
      <>
        <Button ariaLabel="Nome próprio" aria-label="Outro" onClick={onClick} title="dica">
          x
        </Button>
        <Button aria-label="Somente este">y</Button>
      </>
    ));
    // getByRole throws when nothing matches, so finding the button by this name already proves
    // that ariaLabel won over 'Outro'.
    fireEvent.click(screen.getByRole('button', { name: 'Nome próprio' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Nome próprio' }).getAttribute('title')).toBe('dica');
    expect(screen.getByRole('button', { name: 'Somente este' })).toBeTruthy();
  });
});

describe('status labels', () => {
  it('words "running" apart for tasks and routine runs', () => {
    // Both tables have the key running but word it differently, so one cannot replace the other.
    expect(TASK_STATUS_LABEL.running).toBe('Em execução');
    expect(ROUTINE_RUN_STATUS_LABEL.running).toBe('Executando');
    // Adding or removing a task status label requires changing this count.
    expect(Object.keys(TASK_STATUS_LABEL)).toHaveLength(8);
  });
});
