/**
 * Reading and writing linear gradients of paint values, for the gradient editor: a value it can read
 * is edited as an angle and colour stops, anything else as a solid colour.
 */

export interface DesignGradientStop {
  color: string;
  /** Percent, 0 .. 100. */
  position: number;
}

export interface DesignGradient {
  /** Degrees. */
  angle: number;
  stops: DesignGradientStop[];
}

/** The top-level comma-separated arguments of a CSS function body; quotes and brackets nest. */
export function splitCssArguments(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let depth = 0;
  let quote: string | undefined;
  for (const char of text) {
    if (quote) {
      current += char;
      if (char === quote) quote = undefined;
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ',' && depth === 0) {
      parts.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

const DIRECTIONS: Record<string, number> = {
  'to top': 0,
  'to right': 90,
  'to bottom': 180,
  'to left': 270,
  'to top right': 45,
  'to right top': 45,
  'to bottom right': 135,
  'to right bottom': 135,
  'to bottom left': 225,
  'to left bottom': 225,
  'to top left': 315,
  'to left top': 315,
};

/** The angle in degrees of a "to …" direction; 90 for anything else. */
export function gradientAngle(direction: string): number {
  return DIRECTIONS[direction.replace(/\s+/g, ' ').trim().toLowerCase()] ?? 90;
}

const LINEAR = /^linear-gradient\(([\s\S]*)\)$/i;
const DEGREES = /^([+-]?(?:\d+(?:\.\d*)?|\.\d+))deg$/i;
const POSITIONED = /^([\s\S]*?)\s+([+-]?(?:\d+(?:\.\d*)?|\.\d+))%$/;

/** The linear gradient of a paint value, or nothing when it is not one with two stops or more. */
export function parseDesignGradient(value: string): DesignGradient | undefined {
  const match = LINEAR.exec(value.trim());
  if (!match) return undefined;
  const parts = splitCssArguments(match[1]!);
  if (parts.length < 2) return undefined;
  let angle = 90;
  const first = parts[0]!;
  const degrees = DEGREES.exec(first);
  if (degrees) {
    angle = Number(degrees[1]);
    parts.shift();
  } else if (/^to\s/i.test(first)) {
    angle = gradientAngle(first);
    parts.shift();
  }
  const found: { color: string; position?: number }[] = [];
  for (const part of parts) {
    const positioned = POSITIONED.exec(part);
    const color = (positioned ? positioned[1]! : part).trim();
    if (color === '') continue;
    found.push(positioned ? { color, position: Math.min(100, Math.max(0, Number(positioned[2]))) } : { color });
  }
  if (found.length < 2) return undefined;
  const stops = found.map((stop, index) => ({
    color: stop.color,
    position: stop.position ?? Math.round((index / (found.length - 1)) * 1000) / 10,
  }));
  let reduced = angle % 360;
  if (reduced < 0) reduced += 360;
  return { angle: reduced + 0, stops };
}

/** The CSS of a gradient: whole-degree angle, stops in order of position. */
export function designGradientCss(gradient: DesignGradient): string {
  const stops = [...gradient.stops]
    .sort((a, b) => a.position - b.position)
    .map((stop) => `${stop.color} ${Math.min(100, Math.max(0, stop.position))}%`)
    .join(', ');
  return `linear-gradient(${Math.round(gradient.angle)}deg, ${stops})`;
}
