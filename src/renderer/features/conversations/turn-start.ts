/** The attributes that mark a row as the start of a turn, read by the conversation scroll's turn rail. */
export const TURN_ID_ATTRIBUTE = 'data-turn-id';
export const TURN_LABEL_ATTRIBUTE = 'data-turn-label';

const TURN_LABEL_LIMIT = 160;

/** A turn's label on the rail: the text on one line, at most 160 characters. */
export function turnStartLabel(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, TURN_LABEL_LIMIT);
}
