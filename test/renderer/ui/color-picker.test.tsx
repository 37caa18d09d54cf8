/*
 * Covers the colour presets and the picker built on them. The preset tests check two pure
 * functions, the contrast colour of the check mark and the index an arrow key leads to. The picker
 * tests render a controlled component whose reported colour is fed back through a signal, then act
 * as a user would: open it, choose, type a code, move by keyboard and close. What a choice does is
 * read from the onChange spy, and what is shown is read through roles and labels.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { ColorPicker } from '../../../src/renderer/ui/color-picker.js';
import { checkColor, colors, navigateColors } from '../../../src/renderer/ui/color-presets.js';

/**
 * Paired with colors by index, so this list must keep the same order and length. A preset added
 * without an entry here would be compared with undefined.
 */
const CHECK_COLOURS = ['#171717', '#171717', '#171717', '#171717', '#171717', '#FFFFFF', '#FFFFFF', '#171717', '#171717', '#171717', '#171717', '#FFFFFF', '#FFFFFF', '#171717', '#171717', '#171717'];

describe('presets', () => {
  it.each(colors.map((preset, index) => [preset.name, preset.value, CHECK_COLOURS[index]]))(
    '%s (%s) takes the check colour %s',
    (_name, value, expected) => {
      expect(checkColor(value!)).toBe(expected);
    },
  );

  // The sixteen presets form two rows of eight. Down from 3 is 3 + 8 = 11, and up is 3 − 8 = −5,
  // which wraps by 16 to 11 as well. Left and right wrap over the whole list, not within a row.
  // Undefined means the key is not handled.
  it.each([
    ['ArrowDown from 3', 'ArrowDown', 3, 11],
    ['ArrowUp from 3', 'ArrowUp', 3, 11],
    ['ArrowLeft from 0 wraps', 'ArrowLeft', 0, 15],
    ['ArrowRight from 15 wraps', 'ArrowRight', 15, 0],
    ['Home', 'Home', 9, 0],
    ['End', 'End', 2, 15],
    ['Tab is left alone', 'Tab', 2, undefined],
  ])('%s', (_name, key, from, expected) => {
    expect(navigateColors(key, from)).toBe(expected);
  });
});

function picker(initial: string, previewHint?: string) {
  const [value, setValue] = createSignal(initial);
  // Each reported colour is written back to the signal, so the picker is given its own result as
  // the new value, as a real parent would do.
  const onChange = vi.fn((next: string) => setValue(next));
  render(() => <ColorPicker label="Pele" value={value()} onChange={onChange} previewHint={previewHint} />);
  const trigger = screen.getByRole('button', { name: 'Escolher cor: Pele' });
  const open = () => fireEvent.click(trigger);
  // Looked up on every call, because the field is there only while the palette is open and may be
  // a new element after reopening.
  const code = () => screen.getByLabelText('Código HEX de Pele') as HTMLInputElement;
  return { value, setValue, onChange, trigger, open, code };
}

function typeCode(input: HTMLInputElement, text: string): void {
  // The value is set before the event is fired, so a handler reading the field finds the new text.
  input.value = text;
  fireEvent.input(input);
}

describe('ColorPicker', () => {
  it('names a custom colour "Personalizada" and presses no preset', () => {
    const { trigger, open } = picker('#123456');
    expect(trigger.textContent).toContain('Personalizada');
    // The button's name stays "Escolher cor: Pele"; the current colour is carried by the element
    // that aria-describedby points to, found here by its id.
    expect(document.getElementById(trigger.getAttribute('aria-describedby')!)!.textContent).toBe('Cor atual: Personalizada, #123456');
    open();
    const group = screen.getByRole('group', { name: 'Cores sugeridas para Pele' });
    expect([...group.querySelectorAll('[aria-pressed="true"]')]).toHaveLength(0);
    expect(group.querySelectorAll('button')).toHaveLength(16);
  });

  // Letter case is ignored when looking for the preset, but the description repeats the caller's
  // text and does not swap in the preset's spelling.
  it('matches a lower-case value to its preset but repeats it as given', () => {
    const { trigger, open } = picker('#cf9854');
    expect(document.getElementById(trigger.getAttribute('aria-describedby')!)!.textContent).toBe('Cor atual: Caramelo, #cf9854');
    open();
    const pressed = screen.getByRole('button', { name: 'Caramelo' });
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
    expect(pressed.classList.contains('selected')).toBe(true);
    expect(pressed.querySelector('svg')?.getAttribute('stroke')).toBe('#171717');
    expect(screen.getByRole('button', { name: 'Café' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('reports a preset at once and stays open', () => {
    const { onChange, open } = picker('#FFFFFF');
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Violeta' }));
    expect(onChange).toHaveBeenCalledWith('#6B68CE');
    expect(screen.getByRole('group', { name: 'Cores sugeridas para Pele' })).toBeTruthy();
  });

  it('moves focus among presets by arrow keys without choosing', () => {
    const { onChange, open } = picker('#FFFFFF');
    open();
    const caramelo = screen.getByRole('button', { name: 'Caramelo' });
    caramelo.focus();
    // One row down from Caramelo is Orquídea. Each further key is sent to whichever preset has the
    // focus by then, so the steps build on one another, and End and Home reach the last and first
    // preset.
    fireEvent.keyDown(caramelo, { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Orquídea');
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Verde');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Branco');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows typed codes in capitals, reports only complete ones and flags a partial one after blur', () => {
    const { onChange, open, code } = picker('#FFFFFF');
    open();
    typeCode(code(), '#a1b2c3');
    expect(code().value).toBe('#A1B2C3');
    expect(onChange).toHaveBeenLastCalledWith('#A1B2C3');
    // Forgets the complete code reported above, so the next check speaks only for the partial
    // "#12".
    onChange.mockClear();
    typeCode(code(), '#12');
    expect(onChange).not.toHaveBeenCalled();
    // An unfinished code is not an error while it is still being typed; the message waits for
    // blur. Completing the code removes it at once, with no second blur needed.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.blur(code());
    expect(screen.getByRole('alert').textContent).toBe('Use o formato #RRGGBB.');
    expect(code().getAttribute('aria-invalid')).toBe('true');
    typeCode(code(), '#123456');
    expect(onChange).toHaveBeenCalledWith('#123456');
    expect(screen.queryByRole('alert')).toBeNull();
    // A hash and six digits make seven characters.
    expect(code().maxLength).toBe(7);
  });

  it('drops a half-typed code when reopened', () => {
    const { open, code } = picker('#FFFFFF');
    open();
    // "#12" was never reported, so the value outside is still white, and reopening has to start
    // from that value and not from the leftover text.
    typeCode(code(), '#12');
    fireEvent.click(screen.getByRole('button', { name: 'Fechar paleta' }));
    open();
    expect(code().value).toBe('#FFFFFF');
  });

  it('reports the system chooser in capitals', () => {
    const { onChange, open } = picker('#FFFFFF');
    open();
    const system = screen.getByLabelText('Cor personalizada de Pele') as HTMLInputElement;
    // Native colour fields hold their value in lower case, so the capitals expected below come
    // from the picker.
    system.value = '#3a936c';
    fireEvent.input(system);
    expect(onChange).toHaveBeenCalledWith('#3A936C');
  });

  // An empty hint is treated like a missing one and gives way to the default sentence.
  it.each([
    ['no hint', undefined, 'Veja a mudança no mascote enquanto escolhe.'],
    ['an empty hint', '', 'Veja a mudança no mascote enquanto escolhe.'],
    ['its own hint', 'Veja o resultado na miniatura do tema.', 'Veja o resultado na miniatura do tema.'],
  ])('shows %s', (_name, hint, expected) => {
    const { open } = picker('#FFFFFF', hint);
    open();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('closes on Escape without letting outer handlers see it', () => {
    const outer = vi.fn();
    // Listens on the document in the bubbling phase, where an enclosing handler would see the key
    // unless the picker stops it. It is removed in the finally block, since a leftover listener
    // would outlive this test.
    document.addEventListener('keydown', outer);
    try {
      const { open } = picker('#FFFFFF');
      open();
      fireEvent.keyDown(screen.getByRole('button', { name: 'Branco' }), { key: 'Escape' });
      expect(screen.queryByRole('group', { name: 'Cores sugeridas para Pele' })).toBeNull();
      expect(outer).not.toHaveBeenCalled();
    } finally {
      document.removeEventListener('keydown', outer);
    }
  });
});
