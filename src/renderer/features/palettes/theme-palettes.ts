/**
 * Colour palettes: the 16 interface colours a person can replace, their validation into one
 * canonical form, the list kept in page-local storage, the palette file, applying a palette on the
 * document root above the theme's values, and reading the colours in force.
 */
import { readStoredJson, writeStoredJson, type TextStorage } from '../../ui/page-storage.js';

export const THEME_PALETTE_COLORS = [
  { key: 'canvas', label: 'Área de trabalho', group: 'Fundos' },
  { key: 'sidebar', label: 'Painéis laterais', group: 'Fundos' },
  { key: 'surface', label: 'Cards e campos', group: 'Fundos' },
  { key: 'surfaceHover', label: 'Ao passar o mouse', group: 'Fundos' },
  { key: 'surfaceActive', label: 'Item selecionado', group: 'Fundos' },
  { key: 'frame', label: 'Molduras', group: 'Fundos' },
  { key: 'ink', label: 'Texto principal', group: 'Textos' },
  { key: 'secondary', label: 'Texto secundário', group: 'Textos' },
  { key: 'muted', label: 'Texto auxiliar', group: 'Textos' },
  { key: 'dim', label: 'Texto discreto', group: 'Textos' },
  { key: 'border', label: 'Divisórias', group: 'Linhas e contornos' },
  { key: 'borderStrong', label: 'Contornos', group: 'Linhas e contornos' },
  { key: 'accent', label: 'Destaque', group: 'Destaques' },
  { key: 'accentSoft', label: 'Destaque suave', group: 'Destaques' },
  { key: 'green', label: 'Sucesso', group: 'Destaques' },
  { key: 'red', label: 'Erro', group: 'Destaques' },
] as const;

export type ThemePaletteKey = (typeof THEME_PALETTE_COLORS)[number]['key'];
export type ThemeColors = Record<ThemePaletteKey, string>;

export interface ThemePalette {
  name: string;
  colors: ThemeColors;
}

export const PALETTE_GROUPS = ['Fundos', 'Textos', 'Linhas e contornos', 'Destaques'] as const;
export const THEME_PALETTES_KEY = 'dorvi.theme-palettes.v1';
export const PALETTE_FILE_SUFFIX = '.dorvi-theme.json';

export const PALETTE_INVALID_FILE = 'Arquivo de paleta inválido.';
export const PALETTE_INVALID_NAME = 'A paleta precisa de um nome válido e cores reconhecidas.';
export const PALETTE_INVALID_COLORS = 'A paleta deve conter todas as cores em formato hexadecimal (#RRGGBB ou #RRGGBBAA).';
export const PALETTE_NOT_STORED = 'Não foi possível salvar as paletas neste dispositivo.';

const KEYS: readonly ThemePaletteKey[] = THEME_PALETTE_COLORS.map((entry) => entry.key);
const NAME_RULE = /^[\p{L}\p{N}][\p{L}\p{N} ._-]*$/u;
const HEX = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** "--" and the key, each capital turned into "-" and its lower case. */
export function paletteVariable(key: string): string {
  return `--${key.replace(/[A-Z]/g, (capital) => `-${capital.toLowerCase()}`)}`;
}

/** Colours used for a variable whose value in force cannot be read as a colour. */
export const FALLBACK_COLORS: Readonly<ThemeColors> = Object.freeze({
  canvas: '#f5f5f6',
  sidebar: '#f7f7f8',
  surface: '#ffffff',
  surfaceHover: '#f0f0f2',
  surfaceActive: '#e7e7ea',
  frame: '#f3f3f4',
  ink: '#202124',
  secondary: '#4d4f54',
  muted: '#777980',
  dim: '#96989d',
  border: '#e1e2e5',
  borderStrong: '#c8cacf',
  accent: '#e99a2a',
  accentSoft: '#fff0d7',
  green: '#27805d',
  red: '#c44242',
});

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The canonical palette of any value, or a throw with one of the three validation texts. */
export function parseThemePalette(value: unknown): ThemePalette {
  if (!isPlainObject(value)) throw new Error(PALETTE_INVALID_FILE);
  const members = Object.keys(value);
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  const nameValid = name.length >= 1 && Array.from(name).length <= 40 && NAME_RULE.test(name);
  if (members.some((member) => member !== 'name' && member !== 'colors') || !nameValid || !isPlainObject(value.colors)) {
    throw new Error(PALETTE_INVALID_NAME);
  }
  const colors = value.colors;
  if (Object.keys(colors).length !== KEYS.length) throw new Error(PALETTE_INVALID_COLORS);
  const canonical = {} as ThemeColors;
  for (const key of KEYS) {
    const colour = colors[key];
    if (typeof colour !== 'string' || !HEX.test(colour)) throw new Error(PALETTE_INVALID_COLORS);
    canonical[key] = colour.toLowerCase();
  }
  return { name, colors: canonical };
}

/** The stored list; anything wrong with it (absent, not JSON, not a list, one bad element) reads as empty. */
export function readThemePalettes(storage?: TextStorage): ThemePalette[] {
  const stored = readStoredJson(THEME_PALETTES_KEY, undefined, storage);
  if (!Array.isArray(stored)) return [];
  try {
    return stored.map((entry) => parseThemePalette(entry));
  } catch {
    return [];
  }
}

/** Checks and stores the list in canonical form; throws the storage text when the write is refused. */
export function saveThemePalettes(palettes: readonly unknown[], storage?: TextStorage): ThemePalette[] {
  const canonical = palettes.map((entry) => parseThemePalette(entry));
  if (!writeStoredJson(THEME_PALETTES_KEY, canonical, storage)) throw new Error(PALETTE_NOT_STORED);
  return canonical;
}

/** The list without any palette of that name (letter case ignored), with `palette` at the end. */
export function withPalette(list: readonly ThemePalette[], palette: ThemePalette, replacing?: string): ThemePalette[] {
  const names = new Set([palette.name.toLowerCase(), ...(replacing === undefined ? [] : [replacing.toLowerCase()])]);
  return [...list.filter((entry) => !names.has(entry.name.toLowerCase())), palette];
}

/** The palette file's name: the slug of the name and ".dorvi-theme.json". */
export function paletteFileName(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return `${slug === '' ? 'paleta' : slug}${PALETTE_FILE_SUFFIX}`;
}

/** The palette file's text: "name" then "colors" in canonical order, two-space indents, no final line break. */
export function paletteFileText(palette: ThemePalette): string {
  const canonical = parseThemePalette(palette);
  return JSON.stringify({ name: canonical.name, colors: canonical.colors }, null, 2);
}

const HEX_TEXT = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NUMBER = '([0-9]*\\.?[0-9]+)';
const RGB_TEXT = new RegExp(`^rgba?\\(\\s*${NUMBER}[\\s,]+${NUMBER}[\\s,]+${NUMBER}(?:\\s*[,/]\\s*${NUMBER})?\\s*\\)$`, 'i');

function hexByte(value: number): string {
  return Math.min(255, Math.max(0, Math.round(value))).toString(16).padStart(2, '0');
}

/** A style colour text as "#rrggbb" or "#rrggbbaa", or the fallback when it is neither hex nor rgb(). */
export function cssColorAsHex(text: string, fallback: string): string {
  const value = text.trim();
  const hex = HEX_TEXT.exec(value)?.[1];
  if (hex) {
    const digits = hex.length <= 4 ? Array.from(hex.slice(0, 3), (digit) => digit + digit).join('') : hex.slice(0, 6);
    const opacity = hex.length === 4 ? hex[3]! + hex[3]! : hex.length === 8 ? hex.slice(6) : '';
    return `#${digits}${opacity}`.toLowerCase();
  }
  const rgb = RGB_TEXT.exec(value);
  if (rgb) {
    const [red, green, blue] = [rgb[1], rgb[2], rgb[3]].map(Number) as [number, number, number];
    const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]);
    const opacity = alpha >= 1 ? '' : hexByte(alpha * 255);
    return `#${hexByte(red)}${hexByte(green)}${hexByte(blue)}${opacity}`;
  }
  return fallback;
}

// The variables a palette set on the root, for the page's whole life.
let appliedVariables: string[] = [];

/** Takes the earlier palette off the root, then sets this one's variables (none: the theme shows again). */
export function applyThemePalette(palette: ThemePalette | undefined, root: HTMLElement = document.documentElement): void {
  for (const variable of appliedVariables) root.style.removeProperty(variable);
  appliedVariables = [];
  if (!palette) return;
  for (const key of KEYS) {
    const variable = paletteVariable(key);
    root.style.setProperty(variable, palette.colors[key]);
    appliedVariables.push(variable);
  }
}

/**
 * A variable's colour in force. The theme writes its tokens with light-dark(), which only a colour
 * property resolves, so a value that is not a colour text itself is read back through a probe's
 * `color` (in the used colour scheme of the root).
 */
function colourInForce(root: HTMLElement, variable: string, fallback: string): string {
  const view = root.ownerDocument.defaultView;
  if (!view) return fallback;
  const raw = view.getComputedStyle(root).getPropertyValue(variable);
  const direct = cssColorAsHex(raw, '');
  if (direct !== '') return direct;
  if (raw.trim() === '') return fallback;
  const probe = root.ownerDocument.createElement('span');
  probe.style.setProperty('color', `var(${variable})`);
  probe.style.display = 'none';
  root.appendChild(probe);
  try {
    return cssColorAsHex(view.getComputedStyle(probe).color, fallback);
  } finally {
    probe.remove();
  }
}

/** The 16 colours in force on the document root, opacity included; unreadable ones fall back. */
export function currentColors(root: HTMLElement = document.documentElement): ThemeColors {
  const colors = {} as ThemeColors;
  for (const key of KEYS) colors[key] = colourInForce(root, paletteVariable(key), FALLBACK_COLORS[key]);
  return colors;
}

/** A colour chosen in the editor ("#RRGGBB") keeps the opacity of the colour it replaces. */
export function keepOpacity(previous: string, chosen: string): string {
  return previous.length === 9 ? `${chosen}${previous.slice(7)}` : chosen;
}
