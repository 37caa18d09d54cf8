/*
 * Exercises form controls through the DOM they produce and the values they hand to their
 * callbacks. The first group covers the labelled wrapper and its two forms, the second the bare
 * controls, and the third the inputs built from several elements. Elements are mostly found by
 * role and accessible name, so many queries check the labelling as well. Input is simulated by
 * setting the DOM value first and firing the event after it, because the handlers read the value
 * from the element.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { ColorField, FileButton, RangeField, SearchField } from '../../../src/renderer/ui/composite-fields.js';
import { Checkbox, Field, Input, Select } from '../../../src/renderer/ui/field.js';

describe('Field', () => {
  // A wrapping label lends its visible text to the control's name, hint and error included. The
  // query therefore checks only how the name starts, and that the asterisk is absent.
  it('ties its label to the control and marks required only visually', () => {
    render(() => (
      <Field label="Nome" required hint="Aparece na lista." error="Obrigatório." class="wide" id="f">
        <Input />
      </Field>
    ));
    // The wrapping label names the control; the hidden mark stays out of the name.
    const input = screen.getByRole('textbox', { name: (name) => name.startsWith('Nome') && !name.includes('*') });
    // Without the native attribute the browser does not block a form submit with its own
    // validation message, so the mark is purely a visual cue.
    expect(input.hasAttribute('required')).toBe(false);
    const field = document.getElementById('f')!;
    expect(field.tagName).toBe('LABEL');
    expect(field.className).toBe('field wide');
    expect(field.querySelector('.field-label')!.textContent).toBe('Nome *');
    expect(field.querySelector('[aria-hidden="true"]')!.textContent).toBe(' *');
    // The order is part of the contract: label, control, hint, error. The input has no class here,
    // so its empty className falls through to the tag name "INPUT".
    expect([...field.children].map((node) => node.className || node.tagName)).toEqual([
      'field-label',
      'INPUT',
      'field-hint',
      'inline-error',
    ]);
    // The error text must be announced as an alert and carry an icon beside the words.
    expect(screen.getByRole('alert').querySelector('svg')).not.toBeNull();
  });

  // The mark belongs to the label text, so required has nothing to attach to when there is no
  // label. An empty error string counts as no error, which keeps an empty alert out of the page.
  it.each([
    ['required without label shows no mark', { required: true }, 0],
    ['an empty error shows nothing', { label: 'x', error: '' }, 0],
  ])('%s', (_name, props, alerts) => {
    render(() => (
      <Field {...props}>
        <Input />
      </Field>
    ));
    expect(document.body.textContent).not.toContain('*');
    expect(screen.queryAllByRole('alert')).toHaveLength(alerts);
  });

  // Given `for`, the wrapper stops being a label and the link to the control goes through its id
  // instead. That allows content beside the control that should not act as part of its label. The
  // second field shows that no empty label element is left behind.
  it('with `for` is a div with an explicit label, or none without a label', () => {
    render(() => (
      <>
        <Field for="secret" label="Chave" id="a">
          <Input id="secret" />
        </Field>
        <Field for="other" id="b">
          <Input id="other" />
        </Field>
      </>
    ));
    expect(document.getElementById('a')!.tagName).toBe('DIV');
    expect(screen.getByLabelText('Chave').id).toBe('secret');
    expect(document.getElementById('b')!.querySelector('label')).toBeNull();
  });
});

describe('bare controls', () => {
  // The columns are the invalid prop, the aria-invalid passed by the caller, and the resulting
  // attribute. True beats a passed "false"; false does not erase a passed "true"; with neither,
  // null means the attribute is absent and not written as "false".
  it.each([
    ['invalid wins', true, 'false', 'true'],
    ['the caller’s value stands', false, 'true', 'true'],
    ['nothing without either', false, undefined, null],
  ])('aria-invalid: %s', (_name, invalid, passed, expected) => {
    render(() => <Input invalid={invalid} aria-invalid={passed as 'true' | 'false' | undefined} class="own" />);
    const input = screen.getByRole('textbox');
    expect(input.getAttribute('aria-invalid')).toBe(expected);
    expect(input.className).toBe('own');
  });

  // Children replace the options list and are not merged with it: the first select holds only "x",
  // although it receives "a" and "b" too.
  it('Select shows its children over its options, and keeps a disabled option listed', () => {
    const options = [
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B', disabled: true },
    ];
    render(() => (
      <>
        <Select aria-label="com filhos" options={options}>
          <option value="x">X</option>
        </Select>
        <Select aria-label="com opções" options={options} />
      </>
    ));
    expect([...screen.getByRole('combobox', { name: 'com filhos' }).querySelectorAll('option')].map((o) => o.value)).toEqual(['x']);
    const listed = [...screen.getByRole('combobox', { name: 'com opções' }).querySelectorAll('option')];
    // A disabled option must remain in the list, in its place, so that it can be seen but not
    // chosen.
    expect(listed.map((o) => [o.value, o.disabled])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  // The layout follows from the props: a description alone is enough to switch to the row form,
  // and the variant can ask for it without one. All three boxes are checked, yet only the row form
  // shows that in its class. The name is matched by pattern because a description inside the label
  // may add to it.
  it.each([
    ['no description and no variant is inline', {}, 'choice-inline', false],
    ['a description makes a row', { description: 'Detalhe' }, 'choice-row checked', true],
    ['a row without description has no small line', { variant: 'row' as const }, 'choice-row checked', false],
  ])('Checkbox: %s', (_name, props, className, small) => {
    render(() => <Checkbox label="Lembrar" checked {...props} onChange={() => undefined} />);
    const label = screen.getByRole('checkbox', { name: /Lembrar/ }).closest('label')!;
    expect(label.className).toBe(className);
    expect(label.querySelector('small') !== null).toBe(small);
  });
});

describe('composite inputs', () => {
  // The clear button needs both text to clear and a handler to call, so either one alone leaves it
  // out.
  it.each([
    ['text without onClear', 'abc', false, false],
    ['onClear without text', '', true, false],
    ['text and onClear', 'abc', true, true],
  ])('SearchField clear button: %s', (_name, value, withClear, shown) => {
    const onClear = vi.fn();
    render(() => <SearchField value={value} onInput={() => undefined} onClear={withClear ? onClear : undefined} ariaLabel="Buscar" />);
    const clear = screen.queryByRole('button', { name: 'Limpar busca' });
    expect(clear !== null).toBe(shown);
    // Only the last row gets here; the earlier expectation has already failed if the button is
    // missing where it should be shown.
    if (clear) {
      fireEvent.click(clear);
      expect(onClear).toHaveBeenCalledTimes(1);
    }
  });

  it('SearchField puts id and hidden on the wrapper and reports the whole text', () => {
    const onInput = vi.fn();
    render(() => <SearchField value="" onInput={onInput} ariaLabel="Buscar" id="busca" hidden busy type="text" />);
    const wrapper = document.getElementById('busca')!;
    expect(wrapper.hidden).toBe(true);
    // Role queries skip hidden content by default, so the input inside the hidden wrapper is
    // reached by selector.
    const input = wrapper.querySelector('input')!;
    expect(input.type).toBe('text');
    expect(wrapper.querySelector('.spin')).not.toBeNull();
    input.value = 'rot';
    fireEvent.input(input);
    expect(onInput).toHaveBeenCalledWith('rot');
  });

  it('SearchField is a search input by default', () => {
    render(() => <SearchField value="" onInput={() => undefined} ariaLabel="Buscar" />);
    expect(screen.getByRole('searchbox', { name: 'Buscar' })).toBeTruthy();
  });

  // A DOM input holds its value as text. The expectation is the number 7, and a callback given "7"
  // would fail it.
  it('RangeField reports numbers', () => {
    const onInput = vi.fn();
    render(() => <RangeField label="Volume" value={3} min={0} max={10} onInput={onInput} ariaLabel="Volume" />);
    const slider = screen.getByRole('slider', { name: 'Volume' }) as HTMLInputElement;
    slider.value = '7';
    fireEvent.input(slider);
    expect(onInput).toHaveBeenCalledWith(7);
  });

  // A native colour input accepts only the form with six hex digits and turns other text into
  // "#000000". So "#abc" leaves the swatch black, while the text box still shows what was given.
  it.each([
    ['a three-digit value shows black in the swatch', '#abc', '#000000', '#abc'],
    ['a six-digit value shows in both', '#cf9854', '#cf9854', '#cf9854'],
  ])('ColorField: %s', (_name, value, swatch, text) => {
    const onInput = vi.fn();
    render(() => <ColorField label="Cor" value={value} onInput={onInput} ariaLabel="pele" />);
    expect((screen.getByLabelText('Cor de pele') as HTMLInputElement).value).toBe(swatch);
    const code = screen.getByLabelText('Código HEX de pele') as HTMLInputElement;
    expect(code.value).toBe(text);
    // Seven characters are exactly a hash and six digits.
    expect(code.maxLength).toBe(7);
    // A half-typed code is reported as it stands, without waiting for a complete colour, so the
    // receiver of onInput must cope with partial values such as "#12".
    code.value = '#12';
    fireEvent.input(code);
    expect(onInput).toHaveBeenCalledWith('#12');
  });

  // Emptying matters because a browser fires no change event when the same file is picked again
  // while the input still holds it.
  it('FileButton reports chosen files, never an empty choice, and empties its input each time', () => {
    const onFiles = vi.fn();
    render(() => <FileButton label="Anexar" multiple accept=".png" onFiles={onFiles} />);
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    const files = [new File(['a'], 'a.png'), new File(['b'], 'b.png')];
    // The files property normally accepts only a FileList, so an own property is defined over it
    // with a plain array. It must be configurable, since the helper redefines it on every call.
    const choose = (chosen: File[]) => {
      Object.defineProperty(input, 'files', { value: chosen, configurable: true });
      fireEvent.change(input);
    };
    choose(files);
    choose(files.slice(0, 1));
    choose([]);
    // Three choices give two calls, as the empty one is dropped. The callback receives something
    // with a map method, and the files are compared by name to keep the expectation readable.
    expect(onFiles.mock.calls.map(([list]) => list.map((file: File) => file.name))).toEqual([['a.png', 'b.png'], ['a.png']]);
    expect(input.value).toBe('');
  });
});
