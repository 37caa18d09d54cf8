import { afterEach, describe, expect, it } from 'vitest';
import {
  applyThemePalette,
  cssColorAsHex,
  currentColors,
  FALLBACK_COLORS,
  PALETTE_INVALID_COLORS,
  PALETTE_INVALID_FILE,
  PALETTE_INVALID_NAME,
  PALETTE_NOT_STORED,
  paletteFileName,
  paletteFileText,
  parseThemePalette,
  readThemePalettes,
  saveThemePalettes,
  THEME_PALETTE_COLORS,
  THEME_PALETTES_KEY,
  withPalette,
  type ThemeColors,
} from '../../../../src/renderer/features/palettes/theme-palettes.js';

/**
 * Gives every palette key the same value, so a colour left over from another palette stands out at
 * once.
 */
const colors = (value = '#112233'): ThemeColors => Object.fromEntries(THEME_PALETTE_COLORS.map((entry) => [entry.key, value])) as ThemeColors;

/**
 * Covers the three storage methods and exposes the map, so a test can plant raw text or read what
 * was written. With refuse set, writes throw as a full browser store does, while reads still work.
 */
function memoryStorage(refuse = false) {
  const values = new Map<string, string>();
  return {
    values,
    // The Storage interface answers null for a missing key, where a Map gives undefined.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (refuse) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
}

afterEach(() => applyThemePalette(undefined));

describe('parseThemePalette', () => {
  // Drops one key, leaving 15 of the 16 colours; adding an unknown key then brings the count back
  // to 16.
  const without = (key: string): Record<string, string> => Object.fromEntries(Object.entries(colors()).filter(([name]) => name !== key));
  // The cases run from the outer shape inwards, with one message for the file, one for the name or
  // members, one for the colours. The 41 letters are padded with spaces to show that length is
  // refused even after trimming. Sixteen colours with one unknown key proves that counting keys is
  // not enough.
  it.each([
    ['a list at the top level', [{ name: 'Noite', colors: colors() }], PALETTE_INVALID_FILE],
    ['text', 'Noite', PALETTE_INVALID_FILE],
    ['a name of 41 characters', { name: `  ${'a'.repeat(41)}  `, colors: colors() }, PALETTE_INVALID_NAME],
    ['a name beginning with "-"', { name: '-Noite', colors: colors() }, PALETTE_INVALID_NAME],
    ['a third member, even empty', { name: 'Noite', colors: colors(), extra: '' }, PALETTE_INVALID_NAME],
    ['colours as a list', { name: 'Noite', colors: [] }, PALETTE_INVALID_NAME],
    ['15 colours', { name: 'Noite', colors: without('red') }, PALETTE_INVALID_COLORS],
    ['17 colours', { name: 'Noite', colors: { ...colors(), extra: '#000000' } }, PALETTE_INVALID_COLORS],
    ['16 colours with one unknown key', { name: 'Noite', colors: { ...without('red'), blue: '#000000' } }, PALETTE_INVALID_COLORS],
    ['a colour of five hex digits', { name: 'Noite', colors: { ...colors(), accent: '#12345' } }, PALETTE_INVALID_COLORS],
  ])('refuses %s', (_case, value, message) => {
    // Given a string, toThrow looks for it inside the error's message, so this tells the three
    // refusals apart.
    expect(() => parseThemePalette(value)).toThrow(message);
  });

  it('answers the canonical form: trimmed name, keys in order, lower-case colours', () => {
    // Reversing the entries puts the keys in the wrong order on purpose. The eight-digit border
    // shows that a colour with alpha is accepted as well.
    const reversed = Object.fromEntries(Object.entries({ ...colors('#ABCDEF'), border: '#14141414' }).reverse());
    const palette = parseThemePalette({ colors: reversed, name: '  Areia e caramelo ' });
    expect(palette.name).toBe('Areia e caramelo');
    // toEqual on objects ignores key order, so the key lists are compared as arrays.
    expect(Object.keys(palette.colors)).toEqual(THEME_PALETTE_COLORS.map((entry) => entry.key));
    expect(palette.colors.canvas).toBe('#abcdef');
    expect(palette.colors.border).toBe('#14141414');
  });
});

describe('stored palettes', () => {
  it('reads as empty when anything is wrong with the stored list', () => {
    // The four texts are an absent key, text that is not JSON, JSON that is not a list, and a list
    // with one good and one bad palette. The last shows that one bad entry empties the whole
    // result; the good one is not salvaged.
    for (const text of [undefined, 'não é json', '{"name":"x"}', JSON.stringify([{ name: 'Boa', colors: colors() }, { name: 'Ruim', colors: {} }])]) {
      const storage = memoryStorage();
      if (text !== undefined) storage.values.set(THEME_PALETTES_KEY, text);
      expect(readThemePalettes(storage)).toEqual([]);
    }
  });

  it('stores canonical forms and reads them back, also from the older colon key', () => {
    const storage = memoryStorage();
    saveThemePalettes([{ name: ' Noite ', colors: colors('#AABBCC') }], storage);
    // The raw stored text is parsed here, not read back through readThemePalettes, which proves
    // the name was trimmed and the colours lower-cased before the write.
    expect(JSON.parse(storage.values.get(THEME_PALETTES_KEY)!)).toEqual([{ name: 'Noite', colors: colors('#aabbcc') }]);
    const older = memoryStorage();
    // The same text is planted under the older key alone, so the read can succeed only by falling
    // back to it.
    older.values.set('dorvi:theme-palettes:v1', storage.values.get(THEME_PALETTES_KEY)!);
    expect(readThemePalettes(older).map((entry) => entry.name)).toEqual(['Noite']);
  });

  it('throws the device text when the storage refuses the write', () => {
    // The storage's own error must not reach the caller; its text is replaced by the message meant
    // for the screen.
    expect(() => saveThemePalettes([{ name: 'Noite', colors: colors() }], memoryStorage(true))).toThrow(PALETTE_NOT_STORED);
  });

  it('replaces a palette of the same name regardless of letter case, at the end of the list', () => {
    const list = [parseThemePalette({ name: 'Noite', colors: colors() }), parseThemePalette({ name: 'Dia', colors: colors() })];
    // "noite" matches "Noite", so the old entry goes and the new one lands after Dia with its own
    // spelling.
    expect(withPalette(list, parseThemePalette({ name: 'noite', colors: colors('#000000') })).map((entry) => entry.name)).toEqual(['Dia', 'noite']);
    // Renaming Azul to Verde while a verde exists leaves one Verde and no Azul.
    const renamed = [parseThemePalette({ name: 'Azul', colors: colors() }), parseThemePalette({ name: 'verde', colors: colors() }), list[1]!];
    // The third argument is the name the palette had before editing. Azul is dropped by that name
    // and verde by the match with Verde, which leaves Dia and then the new entry.
    expect(withPalette(renamed, parseThemePalette({ name: 'Verde', colors: colors() }), 'Azul').map((entry) => entry.name)).toEqual(['Dia', 'Verde']);
  });
});

describe('palette files', () => {
  // Letters are lower-cased, and spaces, dots and underscores become hyphens, while an accented
  // letter stays. A name of underscores alone leaves nothing usable, so the file is called
  // "paleta".
  it.each([
    ['Areia e caramelo', 'areia-e-caramelo.dorvi-theme.json'],
    ['Noite 2.0', 'noite-2-0.dorvi-theme.json'],
    ['Café_forte', 'café-forte.dorvi-theme.json'],
    ['Minha paleta', 'minha-paleta.dorvi-theme.json'],
    ['___', 'paleta.dorvi-theme.json'],
  ])('names the file of %s', (name, file) => {
    expect(paletteFileName(name)).toBe(file);
  });

  it('writes name then colours with two-space indents, no final line break, and reads back equal', () => {
    const palette = parseThemePalette({ name: 'Minha paleta', colors: colors('#A1B2C3') });
    const text = paletteFileText(palette);
    // The comparison is on raw text because key order and indentation would be lost by parsing.
    expect(text.startsWith('{\n  "name": "Minha paleta",\n  "colors": {\n    "canvas": "#a1b2c3"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(parseThemePalette(JSON.parse(text))).toEqual(palette);
  });
});

describe('cssColorAsHex', () => {
  // Alpha is scaled to 255 and rounded: .08 gives 20.4, so 20 or 14 in hex; .10 gives 25.5, so 26
  // or 1a; 0.5 gives 127.5, so 128 or 80. An alpha of 1 in rgba adds no digits. Named colours,
  // channels out of range and other CSS functions give the fallback.
  it.each([
    ['#fff', '#ffffff'],
    ['#ABCD', '#aabbccdd'],
    ['rgba(20,20,20,.08)', '#14141414'],
    ['rgba(0,124,247,.10)', '#007cf71a'],
    ['rgb(255 0 0 / 0.5)', '#ff000080'],
    ['rgb(10, 20, 0)', '#0a1400'],
    ['  #A1B2C3D4 ', '#a1b2c3d4'],
    ['rgba(1, 2, 3, 1)', '#010203'],
    ['red', 'fallback'],
    ['rgb(300, -1, 12)', 'fallback'],
    ['light-dark(#fff, #000)', 'fallback'],
  ])('%s gives %s', (text, expected) => {
    // The fallback is returned as it stands, even when it is not a colour.
    expect(cssColorAsHex(text, 'fallback')).toBe(expected);
  });
});

describe('applying a palette', () => {
  it('sets the 16 variables on the root, never mixes with the one before, and takes them off again', () => {
    const root = document.documentElement;
    applyThemePalette(parseThemePalette({ name: 'Um', colors: colors('#111111') }), root);
    expect(root.style.getPropertyValue('--surface-hover')).toBe('#111111');
    expect(currentColors(root).borderStrong).toBe('#111111');
    // The second palette is applied without clearing the first. One colour differs from the rest,
    // so the read shows that values are kept per key.
    applyThemePalette(parseThemePalette({ name: 'Dois', colors: { ...colors('#222222'), accentSoft: '#22222280' } }), root);
    expect(currentColors(root).accentSoft).toBe('#22222280');
    applyThemePalette(undefined, root);
    // Without a style attribute getAttribute gives null, which counts as clean here too.
    expect(root.getAttribute('style') ?? '').not.toContain('--');
    // No theme sheet in this document: every colour falls back.
    expect(currentColors(root)).toEqual(FALLBACK_COLORS);
  });
});
