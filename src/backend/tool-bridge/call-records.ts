/** Measuring tool results and handing call records to the agent service. */
import type { AgentToolHandlers, ToolCallRecord } from './handler-table.js';

function jsonLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return 0;
  }
}

/**
 * The size of a tool result: for an MCP result (an object whose `content` is a list), the UTF-8
 * bytes of every text item plus the JSON length of every other item; for any other value its JSON
 * length. Unserialisable values count 0. Text items are measured as they are, never serialised
 * again, because one result (a browser snapshot) can reach hundreds of kilobytes.
 */
export function resultSize(value: unknown): number {
  if (typeof value === 'object' && value !== null && Array.isArray((value as { content?: unknown }).content)) {
    let total = 0;
    for (const item of (value as { content: unknown[] }).content) {
      const text = typeof item === 'object' && item !== null ? (item as { text?: unknown }).text : undefined;
      total += typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : jsonLength(item);
    }
    return total;
  }
  return jsonLength(value);
}

/** The message of a thrown value: an error's message, or the value as text. */
export function thrownMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Hands one record to the table's `recordToolCall`, when it has one. Failures are swallowed:
 * recording never changes a call's outcome.
 */
export async function recordToolCall(handlers: AgentToolHandlers, record: ToolCallRecord): Promise<void> {
  if (!handlers.recordToolCall) return;
  try {
    await handlers.recordToolCall(record);
  } catch {
    // A lost record is better than a failed tool call.
  }
}
