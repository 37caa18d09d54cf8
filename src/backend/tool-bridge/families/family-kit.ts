/**
 * What every Dorvi tool family shares: the field rules its schemas are written with, the lookup of
 * a tool's handler in the turn's table (a tool exists only when its handler does), and the two ways
 * a tool answers (the handler's text as is, or the compact JSON of its value).
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import { text, trimmedText, wholeNumber } from '../../../shared/contracts/field-rules.js';
import type { AgentToolHandlers, BridgeToolRegistrar } from '../handler-table.js';

/** One handler of the turn's table: takes the validated arguments, answers a value. */
export type FamilyMember = (args: Record<string, unknown>) => unknown;

/** Reads a handler by its member name; the bridge's own slice of the table does not name them. */
export function memberOf(handlers: AgentToolHandlers, name: string): FamilyMember | undefined {
  const value = (handlers as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as FamilyMember).bind(handlers) : undefined;
}

/** True when every named handler exists in the table. */
export function hasMembers(handlers: AgentToolHandlers, names: readonly string[]): boolean {
  return names.every((name) => memberOf(handlers, name) !== undefined);
}

/** Trimmed text of `min`..`max` (the notation's "text a–b"). */
export const tx = (min: number, max: number) => trimmedText(min, max);
/** Untrimmed text of `min`..`max` ("raw text a–b"). */
export const raw = (min: number, max: number) => text(min, max);
/** A whole number `min`..`max`. */
export const int = (min: number, max: number) => wholeNumber(min, max);
/** Any finite number `min`..`max`. */
export const num = (min: number, max: number) => z.number().min(min).max(max);
/** The shared identifier field: text 1..200. */
export const id = () => trimmedText(1, 200);

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|([+-])(\d{2}):(\d{2}))$/;
export const TIMESTAMP_MESSAGE = 'Informe uma data/hora ISO 8601 válida.';
export const TIMESTAMP_DESCRIPTION = 'Data/hora ISO 8601, como 2026-11-07T10:00:00Z.';

/** True for a date-time of the timestamp pattern that names a real instant (no month 13, no 31 April). */
export function isTimestamp(value: string): boolean {
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  if (match[8] !== undefined && (Number(match[8]) > 23 || Number(match[9]) > 59)) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day >= 1 && day <= daysInMonth;
}

/** The timestamp field: trimmed, at most 40, of the pattern and a real date. */
export function timestamp(description = TIMESTAMP_DESCRIPTION) {
  return trimmedText(0, 40)
    .refine(isTimestamp, { message: TIMESTAMP_MESSAGE })
    .describe(description);
}

export function textResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value ?? null) }] };
}

/** Compact JSON of the handler's value; a plain string keeps its quotes. */
export function jsonResult(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value === undefined ? null : value) }] };
}

/** One tool of a family: what it is called, what it says, what it takes, whom it calls. */
export interface FamilyTool {
  name: string;
  description: string;
  /** The top-level fields; the record itself is open (unknown arguments are dropped). */
  shape: z.ZodRawShape;
  member: string;
  /** The further handlers the tool needs present to be offered. */
  needs?: readonly string[];
  result: 'text' | 'json';
  /**
   * Runs after validation and before the handler; throws to refuse the call. For the steps that
   * need the person's own yes, which the model's arguments cannot give.
   */
  gate?: (input: Record<string, unknown>, handlers: AgentToolHandlers) => Promise<void>;
}

/**
 * Registers each tool whose handlers exist, in the given order. The handler is read again at call
 * time by name from the same table, so the call gets the validated, trimmed input unchanged.
 */
export function registerFamily(server: BridgeToolRegistrar, handlers: AgentToolHandlers, tools: readonly FamilyTool[]): void {
  for (const tool of tools) {
    const member = memberOf(handlers, tool.member);
    if (!member || !hasMembers(handlers, tool.needs ?? [])) continue;
    const wrap = tool.result === 'text' ? textResult : jsonResult;
    server.registerTool(
      tool.name,
      { description: tool.description, inputSchema: z.object(tool.shape) },
      async (input) => {
        if (tool.gate) await tool.gate(input, handlers);
        return wrap(await member(input));
      },
    );
  }
}
