import { REACTION_EMOJI, type ReactionEmoji } from '../../../../shared/contracts/field-rules.js';

/** The reactions a person can give, in the order the pickers show them; the host accepts exactly these. */
export const MESSAGE_REACTIONS: readonly ReactionEmoji[] = REACTION_EMOJI;

/** Shared channels keep, per emoji, who reacted with it; the person is "user". */
export type ReactionCounts = Readonly<Record<string, readonly string[]>>;

/** The reactions of a message in either form: the person's own list, or a count map. */
export interface ReactionSource {
  reactions?: readonly string[] | undefined;
  counts?: ReactionCounts | undefined;
}

export const PERSON_REACTOR = 'user';

/** The emoji to show, in order: a count map's non-empty entries, else the list. */
export function emojisFor(source: ReactionSource): string[] {
  if (source.counts) return Object.keys(source.counts).filter((emoji) => (source.counts?.[emoji]?.length ?? 0) > 0);
  return source.reactions ? [...source.reactions] : [];
}

/** Whether the person reacted with the emoji. */
export function isSelected(source: ReactionSource, emoji: string): boolean {
  if (source.counts) return source.counts[emoji]?.includes(PERSON_REACTOR) ?? false;
  return source.reactions?.includes(emoji) ?? false;
}

/** How many reacted with the emoji: the count map's list, or 1 for the person's own list. */
export function reactorCount(source: ReactionSource, emoji: string): number {
  if (source.counts) return source.counts[emoji]?.length ?? 0;
  return source.reactions?.includes(emoji) ? 1 : 0;
}
