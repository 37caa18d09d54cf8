/*
 * Renders the building blocks of the settings screens and checks their markup, class names and the
 * values they report. The toggle cases share a helper that plays the owning screen: it holds the
 * value in a signal, passes it down and updates it when the control reports a change. Other cases
 * leave the prop unchanged on purpose, which shows where the browser's own input state and the
 * owner's value part ways. Layout cases compare children in order, so moving a part fails them.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal, For } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import {
  ChoiceRow,
  Disclosure,
  SettingsRow,
  SettingsSection,
  SettingsToggleRow,
  Switch,
} from '../../../src/renderer/ui/settings-layout.js';

/**
 * Renders one row with an owner that accepts each reported value. The returned setter changes the
 * value from outside, without a click.
 */
function toggleRow(initial: { checked: boolean; disabled?: boolean }) {
  const [checked, setChecked] = createSignal(initial.checked);
  const onChange = vi.fn((value: boolean) => setChecked(value));
  render(() => (
    <SettingsToggleRow
      id="notify"
      title="Notificações"
      checked={checked()}
      disabled={initial.disabled}
      ariaLabel="Notificações do sistema"
      onLabel="Ativado"
      offLabel="Desativado"
      controlClass="own"
      onChange={onChange}
    />
  ));
  // A function, so that the element is looked up when needed, after rendering. The name searched
  // for is the ariaLabel, not the visible title.
  const control = () => screen.getByRole('switch', { name: 'Notificações do sistema' }) as HTMLInputElement;
  return { setChecked, onChange, control };
}

describe('SettingsToggleRow and Switch', () => {
  it('shows the state word of the owner’s value', () => {
    const { setChecked, control } = toggleRow({ checked: true });
    expect(screen.getByText('Ativado')).toBeTruthy();
    // No size was given, so medium is the default; controlClass lands on the input itself, after
    // the built-in classes.
    expect(control().className).toBe('switch switch-md own');
    setChecked(false);
    expect(screen.getByText('Desativado')).toBeTruthy();
    expect(control().checked).toBe(false);
  });

  // The targets are functions because the table is built before any row is rendered; a direct
  // lookup here would throw.
  it.each([
    ['the switch', () => screen.getByRole('switch')],
    ['the state word', () => screen.getByText('Desativado')],
  ])('clicking %s reports the new value', (_name, target) => {
    const { onChange } = toggleRow({ checked: false });
    fireEvent.click(target());
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('ignores clicks while disabled', () => {
    const { onChange } = toggleRow({ checked: false, disabled: true });
    // The platform's own click, which a disabled control ignores (a bare dispatched event would not be).
    screen.getByRole('switch').click();
    // The word passes clicks on to the switch when enabled, so the disabled state has to hold
    // along this path as well.
    screen.getByText('Desativado').click();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keeps the screen’s own class alone without the track variant', () => {
    // The size is given but leaves no class behind: here the look is left entirely to the caller's
    // class.
    render(() => <Switch checked={false} size="sm" class="mine" ariaLabel="x" onChange={() => undefined} />);
    expect(screen.getByRole('switch').className).toBe('mine');
  });

  it('shows the click at once and sets it back only when the prop changes', () => {
    const [checked, setChecked] = createSignal(false);
    // This owner ignores the report, so the signal stays false while the browser has already
    // ticked the input.
    render(() => <Switch checked={checked()} ariaLabel="x" onChange={() => undefined} />);
    const input = screen.getByRole('switch') as HTMLInputElement;
    fireEvent.click(input);
    expect(input.checked).toBe(true);
    // The signal is still false, and Solid notifies nobody when a signal is set to the value it
    // holds. Going through true makes the second call a real change that reaches the input.
    setChecked(true);
    setChecked(false);
    expect(input.checked).toBe(false);
  });
});

describe('sections and rows', () => {
  it('a row without description and hint holds only its heading in the text block', () => {
    render(() => (
      <SettingsRow id="r" title="Tema" class="extra">
        <button>Trocar</button>
      </SettingsRow>
    ));
    const row = document.getElementById('r')!;
    expect(row.className).toBe('settings-section settings-row extra');
    // Missing parts must leave no empty elements, which could still take up space in the text
    // block.
    expect([...row.querySelector('.settings-row-copy')!.children].map((node) => node.tagName)).toEqual(['H3']);
    expect(row.lastElementChild?.tagName).toBe('BUTTON');
  });

  it('a section holds heading, description, children and help in order', () => {
    render(() => (
      <SettingsSection id="s" title="Geral" description="Preferências." help="Ajuda.">
        <span>filho</span>
      </SettingsSection>
    ));
    const section = document.getElementById('s')!;
    expect([...section.children].map((node) => node.outerHTML)).toEqual([
      '<h3>Geral</h3>',
      '<p>Preferências.</p>',
      '<span>filho</span>',
      '<p class="settings-help">Ajuda.</p>',
    ]);
  });
});

describe('ChoiceRow', () => {
  it('in a radio group reports true for the chosen row only', () => {
    // One mock per row, to tell which row reported.
    const onChange = { a: vi.fn(), b: vi.fn() };
    render(() => (
      <For each={['a', 'b'] as const}>
        {(id) => <ChoiceRow type="radio" name="modo" value={id} checked={id === 'a'} title={`Opção ${id}`} onChange={onChange[id]} />}
      </For>
    ));
    // Browsers fire a change event on the radio that becomes chosen, not on the one that loses its
    // mark. An owner must therefore clear the old choice itself when the new row reports true.
    fireEvent.click(screen.getByText('Opção b'));
    expect(onChange.b).toHaveBeenCalledWith(true);
    expect(onChange.a).not.toHaveBeenCalled();
    expect((screen.getByRole('radio', { name: 'Opção b' }) as HTMLInputElement).checked).toBe(true);
  });

  // Leaving out the variant gives the row form. The inline form drops both the checked class and
  // the description, although both cases pass the same props.
  it.each([
    ['row', undefined, 'choice-row checked x', 'Longa'],
    ['inline', 'inline' as const, 'choice-inline x', null],
  ])('the %s form', (_name, variant, className, description) => {
    render(() => (
      <ChoiceRow variant={variant} checked title="Título" description="Longa" class="x" onChange={() => undefined} />
    ));
    const label = screen.getByRole('checkbox').closest('label')!;
    expect(label.className).toBe(className);
    expect(label.querySelector('small')?.textContent ?? null).toBe(description);
  });
});

describe('Disclosure', () => {
  it('follows its open prop and reports every toggle', async () => {
    const [open, setOpen] = createSignal(true);
    const onToggle = vi.fn();
    render(() => (
      <Disclosure summary="Avançado" open={open()} onToggle={onToggle}>
        <p>Conteúdo</p>
      </Disclosure>
    ));
    const details = document.querySelector('details')!;
    expect(details.open).toBe(true);
    expect(details.querySelector('summary svg')?.getAttribute('aria-hidden')).toBe('true');
    setOpen(false);
    expect(details.open).toBe(false);
    // The browser fires the toggle event of a details element asynchronously, so the report
    // arrives after open has already changed. Checking the last call tolerates an earlier report
    // for the initial open state.
    await vi.waitFor(() => expect(onToggle).toHaveBeenLastCalledWith(false));
  });

  it('without the chevron shows only the summary', () => {
    render(() => <Disclosure summary="Resumo" chevron={false} />);
    // Comparing the inner markup, not the text, is what proves that no icon was rendered. Children
    // and onToggle may be left out.
    expect(document.querySelector('summary')!.innerHTML).toBe('Resumo');
  });
});
