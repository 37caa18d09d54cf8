/**
 * The design document format: a fixed-size canvas and an ordered stack of layers. Holds the records,
 * the limits, the tables of canvas presets, blend modes and fonts, and the default layer of each
 * type, shared by the main process and the composer page so both create layers the same way.
 */
import { DESIGN_BLEND_MODES, DESIGN_LAYER_TYPES } from '../contracts/design-payloads.js';

/** Smallest canvas side in pixels. */
export const MIN_CANVAS = 16;
/** Largest canvas side, and largest layer width or height, in pixels. */
export const MAX_CANVAS = 8192;
/** Most layers in one design. */
export const MAX_LAYERS = 120;

/** The seven layer types (the same table the IPC and tool schemas check against). */
export const LAYER_TYPES = DESIGN_LAYER_TYPES;
/** The sixteen blend mode ids, each also the layer's CSS blend mode. */
export const BLEND_MODES = DESIGN_BLEND_MODES;

export type DesignLayerType = (typeof DESIGN_LAYER_TYPES)[number];
export type DesignBlendMode = (typeof DESIGN_BLEND_MODES)[number];

const BLEND_MODE_LABELS: Record<DesignBlendMode, string> = {
  normal: 'Normal',
  multiply: 'Multiplicar',
  screen: 'Tela',
  overlay: 'Sobrepor',
  darken: 'Escurecer',
  lighten: 'Clarear',
  'color-dodge': 'Subexposição de cor',
  'color-burn': 'Superexposição de cor',
  'hard-light': 'Luz direta',
  'soft-light': 'Luz suave',
  difference: 'Diferença',
  exclusion: 'Exclusão',
  hue: 'Matiz',
  saturation: 'Saturação',
  color: 'Cor',
  luminosity: 'Luminosidade',
};

/** The blend modes with the label shown to the person, in the order of the id table. */
export const DESIGN_BLEND_MODE_ROWS: readonly { id: DesignBlendMode; label: string }[] = BLEND_MODES.map((id) => ({
  id,
  label: BLEND_MODE_LABELS[id],
}));

export interface DesignPreset {
  id: string;
  name: string;
  width: number;
  height: number;
}

/** Canvas sizes offered for a new design; a preset is not stored in the document. */
export const DESIGN_PRESETS: readonly DesignPreset[] = [
  { id: 'instagram-post', name: 'Post do Instagram', width: 1080, height: 1080 },
  { id: 'instagram-portrait', name: 'Retrato 4:5', width: 1080, height: 1350 },
  { id: 'instagram-story', name: 'Story / Reels', width: 1080, height: 1920 },
  { id: 'facebook-post', name: 'Post do Facebook', width: 1200, height: 630 },
  { id: 'linkedin-post', name: 'Post do LinkedIn', width: 1200, height: 627 },
  { id: 'youtube-thumb', name: 'Capa do YouTube', width: 1280, height: 720 },
  { id: 'x-post', name: 'Post do X', width: 1600, height: 900 },
  { id: 'presentation', name: 'Apresentação 16:9', width: 1920, height: 1080 },
  { id: 'a4', name: 'A4 · 300 dpi', width: 2480, height: 3508 },
  { id: 'square-small', name: 'Quadrado compacto', width: 800, height: 800 },
];

/** The preset whose id equals the text exactly. */
export function designPreset(id: unknown): DesignPreset | undefined {
  return DESIGN_PRESETS.find((preset) => preset.id === id);
}

/** Each catalogue family (exact, case-sensitive) and the weights the web-font request asks for. */
export const FONT_WEIGHTS: Readonly<Record<string, readonly number[]>> = {
  Inter: [400, 500, 600, 700, 800, 900],
  'Bricolage Grotesque': [400, 600, 700, 800],
  Montserrat: [400, 500, 600, 700, 800, 900],
  Poppins: [400, 500, 600, 700, 800, 900],
  'Playfair Display': [400, 600, 700, 800, 900],
  'DM Sans': [400, 500, 700],
  'Space Grotesk': [400, 500, 600, 700],
  Sora: [400, 500, 600, 700, 800],
  Manrope: [400, 500, 600, 700, 800],
  Oswald: [400, 500, 600, 700],
  Lora: [400, 500, 600, 700],
  Anton: [400],
  'Bebas Neue': [400],
  Roboto: [400, 500, 700, 900],
};

/** The font catalogue; the label equals the family. */
export const DESIGN_FONTS: readonly { family: string; label: string; weights: readonly number[] }[] = Object.entries(
  FONT_WEIGHTS,
).map(([family, weights]) => ({ family, label: family, weights }));

export interface DesignCanvas {
  width: number;
  height: number;
  /** Any CSS background value. */
  background: string;
  /** When true the layers are drawn over a transparent page and `background` is not painted. */
  transparent?: boolean;
}

export interface DesignTextStyle {
  family?: string;
  size?: number;
  weight?: number;
  lineHeight?: number;
  letterSpacing?: number;
  align?: 'left' | 'center' | 'right' | 'justify';
  verticalAlign?: 'top' | 'middle' | 'bottom';
  color?: string;
  italic?: boolean;
  uppercase?: boolean;
  underline?: boolean;
  autoFit?: boolean;
}

interface EffectSwitch {
  /** An effect is on when present and this is not false. */
  enabled?: boolean;
}
export interface DesignShadowEffect extends EffectSwitch {
  x?: number;
  y?: number;
  blur?: number;
  spread?: number;
  color?: string;
}
export interface DesignGlowEffect extends EffectSwitch {
  blur?: number;
  spread?: number;
  color?: string;
}

export interface DesignEffects {
  dropShadow?: DesignShadowEffect;
  innerShadow?: DesignShadowEffect;
  outerGlow?: DesignGlowEffect;
  innerGlow?: DesignGlowEffect;
  bevel?: EffectSwitch & { depth?: number; size?: number; highlight?: string; shadow?: string };
  satin?: EffectSwitch & { angle?: number; distance?: number; size?: number; color?: string; opacity?: number };
  stroke?: EffectSwitch & { width?: number; color?: string };
  colorOverlay?: EffectSwitch & { color?: string };
  gradientOverlay?: EffectSwitch & { angle?: number; from?: string; to?: string; opacity?: number };
  patternOverlay?: EffectSwitch & { color?: string; size?: number; angle?: number; opacity?: number };
}

/** The ten effect kinds in the order they are listed to agents. */
export const DESIGN_EFFECT_KINDS = [
  'dropShadow',
  'innerShadow',
  'outerGlow',
  'innerGlow',
  'bevel',
  'satin',
  'stroke',
  'colorOverlay',
  'gradientOverlay',
  'patternOverlay',
] as const satisfies readonly (keyof DesignEffects)[];

export interface DesignImageAdjust {
  brightness?: number;
  contrast?: number;
  saturation?: number;
  hue?: number;
  blur?: number;
}

export interface DesignLayer {
  id: string;
  name: string;
  type: DesignLayerType;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number;
  opacity?: number;
  blendMode?: DesignBlendMode;
  visible?: boolean;
  locked?: boolean;
  content?: string;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  borderRadius?: number;
  imageFit?: 'cover' | 'contain' | 'fill';
  imageFocalX?: number;
  imageFocalY?: number;
  imageZoom?: number;
  imageMask?: 'none' | 'ellipse' | 'rounded';
  imageAdjust?: DesignImageAdjust;
  groupId?: string;
  groupName?: string;
  text?: DesignTextStyle;
  effects?: DesignEffects;
}

export interface DesignExportRecord {
  path: string;
  width: number;
  height: number;
  bytes: number;
  createdAt: string;
}

export interface DesignDocument {
  id: string;
  name: string;
  canvas: DesignCanvas;
  /** Stacking order: the first layer is painted first (bottom). */
  layers: DesignLayer[];
  agentId?: string;
  workspace?: string;
  createdAt: string;
  updatedAt: string;
  previewPath?: string;
  previewUpdatedAt?: string;
  exports?: DesignExportRecord[];
}

const LAYER_NAMES: Record<DesignLayerType, string> = {
  text: 'Texto',
  rect: 'Retângulo',
  ellipse: 'Elipse',
  line: 'Linha',
  image: 'Imagem',
  svg: 'SVG',
  html: 'HTML',
};

const DEFAULT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><circle cx="50" cy="50" r="46" fill="#e99a29"></circle></svg>';
const DEFAULT_HTML =
  '<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center;font-family:Inter, sans-serif;font-weight:700;font-size:48px;color:#111">HTML</div>';

/** A new layer id: "layer-", the time in base 36, "-" and six random base-36 characters. */
export function newDesignLayerId(): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(Math.random() * 36).toString(36);
  return `layer-${Date.now().toString(36)}-${tail}`;
}

/** A new layer of the type sized for the canvas; `index` only matters for a placeholder name. */
export function defaultDesignLayer(type: DesignLayerType, canvas: Pick<DesignCanvas, 'width' | 'height'>, index = 0): DesignLayer {
  const W = canvas.width;
  const H = canvas.height;
  const layer: DesignLayer = {
    id: newDesignLayerId(),
    name: LAYER_NAMES[type] ?? `Camada ${index + 1}`,
    type,
    x: Math.round(0.1 * W),
    y: Math.round(0.1 * H),
    width: Math.round(0.8 * W),
    height: Math.round(0.2 * H),
    opacity: 1,
    blendMode: 'normal',
    visible: true,
    locked: false,
  };
  switch (type) {
    case 'text':
      layer.content = 'Seu texto aqui';
      layer.height = Math.round(0.18 * H);
      layer.text = {
        family: 'Inter',
        size: Math.round(Math.max(28, 0.07 * W)),
        weight: 700,
        lineHeight: 1.1,
        align: 'left',
        verticalAlign: 'top',
        color: '#111111',
        letterSpacing: -1,
      };
      layer.effects = { dropShadow: { x: 0, y: 4, blur: 18, spread: 0, color: 'rgba(0,0,0,.18)' } };
      break;
    case 'rect':
      layer.fill = '#e99a29';
      layer.borderRadius = Math.round(0.02 * W);
      break;
    case 'ellipse':
      layer.fill = '#e99a29';
      break;
    case 'line':
      layer.y = Math.round(0.5 * H);
      layer.height = Math.round(Math.max(4, 0.006 * H));
      layer.fill = '#111111';
      break;
    case 'image':
      layer.content = '';
      layer.imageFit = 'cover';
      layer.height = Math.round(0.5 * H);
      break;
    case 'svg':
      layer.content = DEFAULT_SVG;
      break;
    case 'html':
      layer.content = DEFAULT_HTML;
      break;
  }
  return layer;
}
