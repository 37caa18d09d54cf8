/** A turn on the rail: the row that starts it, its label, and where it lies in the content. */
export interface Turn {
  id: string;
  label: string;
  /** Offset of the row's top from the top of the content. */
  start: number;
  /** Pixels to the next turn's start, or to the content's end for the last; at least 1. */
  length: number;
}

/** The last turn whose start is at or above the position; 0 when there is none. */
export function activeTurnIndex(turns: readonly Turn[], position: number): number {
  let active = 0;
  for (let i = 0; i < turns.length; i += 1) {
    if ((turns[i] as Turn).start <= position) active = i;
    else break;
  }
  return active;
}

/** Builds the turn records, reusing the cached record of an id whose fields did not change. */
export function buildTurns(
  starts: readonly { id: string; label: string; start: number }[],
  contentHeight: number,
  cache: Map<string, Turn>,
): Turn[] {
  return starts.map((entry, index) => {
    const next = starts[index + 1];
    const length = Math.max(1, (next ? next.start : contentHeight) - entry.start);
    const previous = cache.get(entry.id);
    if (previous && previous.label === entry.label && previous.start === entry.start && previous.length === length) {
      return previous;
    }
    const turn: Turn = { id: entry.id, label: entry.label, start: entry.start, length };
    cache.set(entry.id, turn);
    return turn;
  });
}
