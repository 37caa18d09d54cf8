/** One named preset colour. */
export interface ColorPreset {
  /** "#" and six upper-case hexadecimal digits. */
  value: string;
  name: string;
}

/** The 16 presets in grid order: the first eight are the top row, the last eight the bottom row. */
export const colors: readonly ColorPreset[] = [
  { value: '#FFFFFF', name: 'Branco' },
  { value: '#F1E8DC', name: 'Marfim' },
  { value: '#D8C3A5', name: 'Areia' },
  { value: '#CF9854', name: 'Caramelo' },
  { value: '#A76B3F', name: 'Canela' },
  { value: '#71482F', name: 'Café' },
  { value: '#171717', name: 'Preto' },
  { value: '#777777', name: 'Cinza' },
  { value: '#E99A29', name: 'Âmbar' },
  { value: '#E67855', name: 'Coral' },
  { value: '#D94F70', name: 'Rosa' },
  { value: '#A54BC4', name: 'Orquídea' },
  { value: '#6B68CE', name: 'Violeta' },
  { value: '#3985D4', name: 'Azul' },
  { value: '#31A9A5', name: 'Turquesa' },
  { value: '#3A936C', name: 'Verde' },
];

/** Presets per grid row. */
export const COLOR_COLUMNS = 8;

/** The name of a custom colour. */
export const CUSTOM_COLOR_NAME = 'Personalizada';

/** "#" and exactly six hexadecimal digits, in either case. */
export const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

/** The preset whose value equals the colour (in upper case), if any. */
export function presetFor(value: string): ColorPreset | undefined {
  const upper = value.toUpperCase();
  return colors.find((preset) => preset.value === upper);
}

/** The preset's name, or "Personalizada". */
export function colorName(value: string): string {
  return presetFor(value)?.name ?? CUSTOM_COLOR_NAME;
}

function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The check mark colour that stays readable on the colour: dark above a relative luminance of 0.179. */
export function checkColor(hex: string): string {
  const digits = hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((start) => linearise(Number.parseInt(digits.slice(start, start + 2), 16)));
  const luminance = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  return luminance > 0.179 ? '#171717' : '#FFFFFF';
}

/**
 * The preset index a key moves to from index `i` in a grid of `count` (two rows of eight), or
 * undefined for a key the grid leaves alone. Left/right wrap around; up/down switch rows.
 */
export function navigateColors(key: string, i: number, count: number = colors.length): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (i + 1) % count;
    case 'ArrowLeft':
      return (i - 1 + count) % count;
    case 'ArrowDown':
      return (i + COLOR_COLUMNS) % count;
    case 'ArrowUp':
      return (i - COLOR_COLUMNS + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
