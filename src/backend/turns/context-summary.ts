/**
 * The persistent summary of a conversation's older messages: deterministic,
 * without repeats, each message cut short and the newest kept within a
 * character budget, so it never grows without bound.
 */

export interface SummaryPoint {
  readonly role: string;
  readonly content: string;
}

export interface SummaryOptions {
  readonly maxChars?: number;
  readonly maxPoints?: number;
  readonly maxCharsPerPoint?: number;
  /** The summary made earlier; the new points are added after it. */
  readonly previous?: string;
}

const LABELS: Record<string, string> = { user: 'Pedido', assistant: 'Resposta', system: 'Nota' };

/** Folds the points into the previous summary; never fails. */
export function compactSummaryPoints(points: readonly SummaryPoint[], options: SummaryOptions = {}): string {
  const maxChars = options.maxChars ?? 6000;
  const maxPoints = options.maxPoints ?? 24;
  const perPoint = options.maxCharsPerPoint ?? 240;
  const seen = new Set<string>();
  const unique: SummaryPoint[] = [];
  for (const point of points) {
    const content = point.content.replace(/\s+/gu, ' ').trim();
    if (!content) continue;
    const key = JSON.stringify([point.role, content]);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push({ role: point.role, content });
  }
  const omitted = Math.max(0, unique.length - maxPoints);
  const lines = unique.slice(omitted).map((point) => {
    const content = point.content.length > perPoint ? `${point.content.slice(0, perPoint)}…` : point.content;
    return `${LABELS[point.role] ?? 'Nota'}: ${content}`;
  });
  const previous = options.previous?.trim() ?? '';
  const head = [previous, omitted > 0 ? `(${omitted} mensagens antigas omitidas)` : ''].filter(Boolean).join('\n');
  const text = [head, ...lines].filter(Boolean).join('\n');
  if (text.length <= maxChars) return text;
  const tail = text.slice(text.length - maxChars);
  const cut = tail.indexOf('\n');
  return cut === -1 ? tail : tail.slice(cut + 1);
}
