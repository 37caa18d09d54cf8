/**
 * What every network tool shares: the four optional engines with their install hints, the engine
 * lookup, the small text helpers and the ranking rule (high to low, first met first on a tie).
 */
import { clampInt } from '../feature-utils.js';
import type { PowerTools } from '../power-tools.js';
import { findExecutable, isExecutable, type ExecutableSearch } from '../tool-runner-env.js';

export { clampInt };

export type EngineId = 'tshark' | 'zeek' | 'osquery' | 'mitmproxy';

/** The program each engine is searched as, and the `PowerTools` field that may already name it. */
export const ENGINE_PROGRAMS: Readonly<Record<EngineId, { program: string; field: keyof PowerTools }>> = {
  tshark: { program: 'tshark', field: 'tshark' },
  zeek: { program: 'zeek', field: 'zeek' },
  osquery: { program: 'osqueryi', field: 'osquery' },
  mitmproxy: { program: 'mitmdump', field: 'mitmproxy' },
};

export const MISSING_HINT: Readonly<Record<EngineId, string>> = {
  tshark: 'Instale o Wireshark (que inclui o tshark e o ChmodBPF) ou configure DORVI_TSHARK_PATH.',
  zeek: 'Instale o Zeek com "brew install zeek" ou configure DORVI_ZEEK_PATH.',
  osquery: 'Instale o osquery (osqueryi) ou configure DORVI_OSQUERY_PATH.',
  mitmproxy: 'Instale o mitmproxy com "brew install mitmproxy" ou configure DORVI_MITMPROXY_PATH.',
};

/** One finding of the network tools. */
export interface NetworkFinding {
  severity: 'info' | 'warning' | 'critical';
  title: string;
  detail: string;
  evidence?: string;
}

/**
 * The engine's program: the path the start-up lookup found while it is still executable, else a
 * fresh search of the program name, so a program installed after start-up is found.
 */
export function resolveEngine(tools: PowerTools, engine: EngineId, search: ExecutableSearch = {}): string | undefined {
  const { program, field } = ENGINE_PROGRAMS[engine];
  const probe = search.probe ?? isExecutable;
  const known = tools[field];
  if (known && probe(known)) return known;
  return findExecutable(program, [], search);
}

/** The first non-empty trimmed line, cut to 300 characters; empty text when there is none. */
export function firstLine(text: string): string {
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed !== '') return trimmed.slice(0, 300);
  }
  return '';
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Now as ISO-8601 UTC text with milliseconds. */
export function isoNow(): string {
  return new Date().toISOString();
}

/** Rate × 1000 rounded (halves upward) and divided by 10: a percentage with one decimal. */
export function percent(rate: number): number {
  return Math.floor(rate * 1000 + 0.5) / 10;
}

/** Counts values in first-met order. */
export class Counter {
  readonly counts = new Map<string, number>();

  add(key: string, by = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + by);
  }

  /** The `top` keys ranked by count, high to low, first met first on a tie. */
  ranked(top: number): [string, number][] {
    return rank([...this.counts.entries()], (entry) => entry[1], top);
  }
}

/** Sorts high to low by `value` (a stable sort keeps the first-met order on a tie) and keeps `top`. */
export function rank<T>(items: readonly T[], value: (item: T) => number, top: number): T[] {
  return [...items].sort((a, b) => value(b) - value(a)).slice(0, Math.max(0, top));
}

/** The run option of a cancellation signal, when there is one. */
export function signalOption(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal ? { signal } : {};
}
