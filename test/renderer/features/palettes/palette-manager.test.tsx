/*
 * Mounts the palette manager in a test DOM and drives it through its Portuguese labels, then
 * checks three places where a result can land: the stored list in localStorage, the accent
 * variable on the document root, and the text on screen. Storage and root styles outlive a mounted
 * component, so the hooks clear storage before a test and take the palette off the root after it.
 * The cases go from saving and renaming through removal and a refused write to importing bad
 * files.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemePaletteManager } from '../../../../src/renderer/features/palettes/ThemePaletteManager.js';
import { applyThemePalette, FALLBACK_COLORS, PALETTE_NOT_STORED, THEME_PALETTES_KEY } from '../../../../src/renderer/features/palettes/theme-palettes.js';

/**
 * A missing key reads as an empty list, so a test can compare with [] whether or not anything was
 * ever written.
 */
const stored = () => JSON.parse(localStorage.getItem(THEME_PALETTES_KEY) ?? '[]') as { name: string; colors: Record<string, string> }[];
const rootAccent = () => document.documentElement.style.getPropertyValue('--accent');

/**
 * Saving also applies the palette. No colour is touched here, so the draft keeps the colours in
 * force when it was opened.
 */
function createNamed(name: string): void {
  fireEvent.click(screen.getByRole('button', { name: 'Criar paleta' }));
  fireEvent.input(screen.getByRole('textbox', { name: 'Nome da paleta' }), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Salvar paleta' }));
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // The variables sit on the document element, which the next test shares; left in place they
  // would become the starting colours of its draft.
  applyThemePalette(undefined);
  vi.restoreAllMocks();
});

describe('ThemePaletteManager', () => {
  it('starts a draft from the colours in force, saves and applies it, and moves an edited palette to the end', () => {
    render(() => <ThemePaletteManager />);
    expect(screen.getByText('Nenhuma paleta criada. Comece escolhendo cores ou importe um arquivo de tema.')).toBeTruthy();
    createNamed('Azul');
    expect(stored()).toEqual([{ name: 'Azul', colors: FALLBACK_COLORS }]);
    expect(rootAccent()).toBe(FALLBACK_COLORS.accent);
    expect(screen.getByText('Paleta salva e aplicada.')).toBeTruthy();
    createNamed('Verde');
    // The first edit button belongs to Azul. Renaming it to Verde collides with the existing
    // Verde, and the save leaves one entry instead of two with the same name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Editar' })[0]!);
    expect(screen.getByText('Editar paleta')).toBeTruthy();
    fireEvent.input(screen.getByRole('textbox', { name: 'Nome da paleta' }), { target: { value: 'Verde' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar paleta' }));
    expect(stored().map((entry) => entry.name)).toEqual(['Verde']);
  });

  it('keeps the colours and the active line when the active palette is removed; "Restaurar tema" takes them off', () => {
    render(() => <ThemePaletteManager />);
    createNamed('Noite');
    fireEvent.click(screen.getByRole('button', { name: 'Remover' }));
    expect(stored()).toEqual([]);
    // Removal edits the stored list alone; the applied variables stay until the theme is restored.
    expect(rootAccent()).toBe(FALLBACK_COLORS.accent);
    expect(screen.getByText('Paleta ativa: Noite')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Restaurar tema' }));
    expect(rootAccent()).toBe('');
    expect(screen.queryByText(/Paleta ativa/)).toBeNull();
  });

  it('shows the device text when storage refuses, keeping the list, the colours and the open editor', () => {
    render(() => <ThemePaletteManager />);
    // localStorage inherits setItem from Storage.prototype, so replacing it there makes the
    // component's own write throw.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    createNamed('Noite');
    expect(screen.getByRole('alert').textContent).toBe(PALETTE_NOT_STORED);
    expect(screen.getByRole('textbox', { name: 'Nome da paleta' })).toBeTruthy();
    // The palette is not applied when the write fails, so the root still has no accent.
    expect(rootAccent()).toBe('');
  });

  it('shows the reader’s message for a file that is not JSON and a validation text for a bad palette', async () => {
    render(() => <ThemePaletteManager />);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    fireEvent.change(input, { target: { files: [new File(['{"name": '], 'ruim.json', { type: 'application/json' })] } });
    // The file is read asynchronously, hence the wait. The exact text comes from the reader, so
    // any non-empty alert passes.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).not.toBe(''));
    fireEvent.change(input, { target: { files: [new File(['[]'], 'lista.json', { type: 'application/json' })] } });
    // The first failure already filled the alert, so the wait needs the exact new text to tell the
    // second result from it. An empty list is valid JSON but not a palette.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Arquivo de paleta inválido.'));
    expect(stored()).toEqual([]);
  });
});
