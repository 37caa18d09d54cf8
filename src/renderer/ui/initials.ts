const SEPARATORS = /[\s@._-]+/u;

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * The initials shown in place of a picture: "?" for no word, the first two characters of a single
 * word, else the first characters of the first two words; counted by code point, upper-cased in pt-BR.
 */
export function initialsFromName(value: string): string {
  const pieces = value.trim().split(SEPARATORS).filter((piece) => piece !== '');
  const [first, second] = pieces;
  if (first === undefined) return '?';
  const picked = second === undefined ? firstCodePoints(first, 2) : firstCodePoints(first, 1) + firstCodePoints(second, 1);
  return picked.toLocaleUpperCase('pt-BR');
}
