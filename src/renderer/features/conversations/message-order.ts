/**
 * The order of a conversation's messages (time, then id) and the joins of lists from memory, history
 * pages and topics. Every function returns the very list it was given when nothing changes, so the
 * timeline's observers hear only of real changes.
 */

export interface OrderedMessage {
  id: string;
  createdAt?: string | undefined;
}

// `createdAt` never changes for the life of a record object, so its parsed time is kept beside it.
const times = new WeakMap<object, number>();

export function messageTime(message: OrderedMessage): number {
  let time = times.get(message);
  if (time === undefined) {
    const parsed = Date.parse(message.createdAt ?? '');
    time = Number.isNaN(parsed) ? 0 : parsed;
    times.set(message, time);
  }
  return time;
}

const idCollator = new Intl.Collator('pt-BR');

export function compareMessages(a: OrderedMessage, b: OrderedMessage): number {
  return messageTime(a) - messageTime(b) || idCollator.compare(a.id, b.id);
}

export function sortMessages<T extends OrderedMessage>(messages: readonly T[]): T[] {
  return [...messages].sort(compareMessages);
}

/** Joins two ordered lists; the primary list wins every id it holds and keeps its records. */
export function mergeSortedMessages<T extends OrderedMessage>(primary: readonly T[], extra: readonly T[]): readonly T[] {
  if (extra.length === 0) return primary;
  const primaryIds = new Set(primary.map((message) => message.id));
  const merged: T[] = [];
  let p = 0;
  let e = 0;
  while (p < primary.length && e < extra.length) {
    const extraMessage = extra[e] as T;
    if (primaryIds.has(extraMessage.id)) {
      e += 1;
      continue;
    }
    const primaryMessage = primary[p] as T;
    if (compareMessages(primaryMessage, extraMessage) <= 0) {
      merged.push(primaryMessage);
      p += 1;
    } else {
      merged.push(extraMessage);
      e += 1;
    }
  }
  for (; p < primary.length; p += 1) merged.push(primary[p] as T);
  for (; e < extra.length; e += 1) {
    const extraMessage = extra[e] as T;
    if (!primaryIds.has(extraMessage.id)) merged.push(extraMessage);
  }
  return merged;
}

/** Adds a history page's unknown records; a record already in memory wins over the page's copy. */
export function mergeMessagePage<T extends OrderedMessage>(current: readonly T[], page: readonly T[]): readonly T[] {
  if (page.length === 0) return current;
  const known = new Set(current.map((message) => message.id));
  const added: T[] = [];
  for (const message of page) {
    if (known.has(message.id)) continue;
    known.add(message.id);
    added.push(message);
  }
  return added.length === 0 ? current : sortMessages([...current, ...added]);
}

/** Drops the composer's optimistic message once its command has answered. */
export function removeOptimisticMessage<T extends OrderedMessage>(messages: readonly T[], id: string): readonly T[] {
  const kept = messages.filter((message) => message.id !== id);
  return kept.length === messages.length ? messages : kept;
}
