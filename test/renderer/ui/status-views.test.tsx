/*
 * Covers the small helpers screens use to show who, what state and what went wrong. Initials are
 * checked as a plain function. The action hook is driven with promises the test settles by hand,
 * so its busy name and error text can be read in the middle of a run. The views are rendered and
 * checked by role, order of children and default values.
 */
import { render, screen } from '@solidjs/testing-library';
import { createRoot } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { useAsyncAction } from '../../../src/renderer/ui/async-action.js';
import { initialsFromName } from '../../../src/renderer/ui/initials.js';
import { EmptyState, InlineError, ProgressBar, ViewHeading } from '../../../src/renderer/ui/status-views.js';

describe('initialsFromName', () => {
  // Blanks, dots, underscores and hyphens separate words, and the first two words give one letter
  // each: 'time_de-vendas' has three and yields TD. A single word gives up to two characters. The
  // emoji is two UTF-16 units, so cutting by string index would split it, and upper-casing 'ß'
  // alone already fills both places.
  it.each([
    ['two words', 'Ana Souza', 'AS'],
    ['a three-letter word', 'ana', 'AN'],
    ['an address', 'ana.souza@empresa.com', 'AS'],
    ['underscores and hyphens', 'time_de-vendas', 'TD'],
    ['a single letter', 'x', 'X'],
    ['an accented first letter', 'érica lima', 'ÉL'],
    ['an emoji taken whole', '🐶bot', '🐶B'],
    ['the sharp s lengthens', 'ß', 'SS'],
    ['empty', '', '?'],
    ['blanks only', '   ', '?'],
    ['separators only', '@._-', '?'],
  ])('%s', (_name, value, expected) => {
    expect(initialsFromName(value)).toBe(expected);
  });
});

describe('useAsyncAction', () => {
  // createRoot gives the hook a Solid owner outside any component; each case has to call dispose
  // itself.
  function hook() {
    return createRoot((dispose) => ({ action: useAsyncAction(), dispose }));
  }

  it('drops a run started while another runs, without calling it', async () => {
    const { action, dispose } = hook();
    let finish!: (value: string) => void;
    const first = action.run('connect', () => new Promise<string>((resolve) => (finish = resolve)));
    // Read with no await in between, so run must set busy synchronously; otherwise a quick second
    // click could slip through.
    expect(action.busy()).toBe('connect');
    const second = vi.fn(async () => 'nunca');
    // A dropped run resolves to undefined, just as a failed one does, so callers cannot tell the
    // two apart by the result.
    await expect(action.run('refresh', second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    finish('ok');
    await expect(first).resolves.toBe('ok');
    expect(action.busy()).toBeUndefined();
    dispose();
  });

  // The first row loses the remote-call wrapper and the nested 'Error:', and its path becomes
  // 'arquivo local'. An empty message gets a general sentence, so the user does not see a blank
  // error.
  it.each([
    [
      'a transport failure naming a local path',
      () => Promise.reject(new Error("Error invoking remote method 'dorvi:connect': Error: ENOENT /Users/ana/x.json")),
      'ENOENT arquivo local',
    ],
    ['an empty message', () => Promise.reject(new Error('')), 'Não foi possível concluir a ação.'],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, so run has to guard the call itself and not just the
        // promise it returns.
        throw new Error('Sem rede');
      },
      'Sem rede',
    ],
  ])('turns %s into readable text and clears busy', async (_name, failing, expected) => {
    const { action, dispose } = hook();
    await expect(action.run('connect', failing)).resolves.toBeUndefined();
    expect(action.error()).toBe(expected);
    expect(action.busy()).toBeUndefined();
    dispose();
  });

  it('empties the error before the next action starts, and reset leaves busy alone', async () => {
    const { action, dispose } = hook();
    await action.run('a', () => Promise.reject(new Error('x')));
    // Starts with a text the hook would not produce, so reading '' later proves both that the
    // action ran and that the old error was gone by then.
    let seen = 'unset';
    let finish!: () => void;
    const pending = action.run('b', () => {
      seen = action.error();
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect(seen).toBe('');
    action.setError('Própria');
    // Clears the message while 'b' is still running. Clearing busy too would let another action
    // start beside it.
    action.reset();
    expect(action.error()).toBe('');
    expect(action.busy()).toBe('b');
    finish();
    await pending;
    dispose();
  });
});

describe('status views', () => {
  it.each([
    ['the default alert icon before the message', undefined, true],
    ['no icon when told', false, false],
  ])('InlineError with %s', (_name, icon, hasIcon) => {
    render(() => <InlineError icon={icon as false | undefined}>Falhou.</InlineError>);
    const alert = screen.getByRole('alert');
    expect(alert.className).toBe('inline-error');
    // Without an icon there is no child element, so the comparison is undefined against 'svg' and
    // gives false.
    expect(alert.firstElementChild?.tagName.toLowerCase() === 'svg').toBe(hasIcon);
    expect(alert.textContent).toBe('Falhou.');
  });

  it('EmptyState shows illustration, icon, title, description and action in order', () => {
    render(() => (
      <EmptyState
        illustration="agentes-vazio"
        icon={<svg data-testid="icon" />}
        title="Nada aqui"
        description="Escolha um agente."
        action={<button>Escolher</button>}
        role="status"
        aria-live="polite"
      />
    ));
    const block = screen.getByRole('status');
    // Reduces each direct child to its tag and first class. The icon appears as its wrapping span;
    // className on an svg element is not a string, so split would fail on a bare one.
    expect([...block.children].map((node) => node.tagName + (node.className ? `.${node.className.split(' ')[0]}` : ''))).toEqual([
      'IMG.brand-illustration',
      'SPAN.empty-state-icon',
      'STRONG.empty-state-title',
      'P.empty-state-description',
      'BUTTON',
    ]);
    expect(block.querySelector('img')!.className).toContain('brand-illustration-sm');
    expect(block.getAttribute('aria-live')).toBe('polite');
  });

  it('ProgressBar reads a value of 100 by default, and the heading lays out its parts', () => {
    render(() => (
      <>
        <ProgressBar value={40} label="Progresso da atualização" />
        <ViewHeading title="Conectores" actions={<button>Atualizar</button>} />
      </>
    ));
    const bar = screen.getByRole('progressbar', { name: 'Progresso da atualização' }) as HTMLProgressElement;
    // A native progress element has a maximum of 1 unless told otherwise, and would cap 40 at 1.
    expect(bar.max).toBe(100);
    expect(bar.value).toBe(40);
    const heading = document.querySelector('header.view-heading')!;
    expect(heading.querySelector('h2')!.textContent).toBe('Conectores');
    expect(heading.querySelector('p')).toBeNull();
    expect(heading.lastElementChild?.tagName).toBe('BUTTON');
  });
});
