/**
 * Canonical JSON for derived keys (thread, conversation, vault, summary keys):
 * one text per value, whatever the order its object keys were built in.
 *
 * Object keys are sorted by UTF-16 code units and the output has no white
 * space; strings and numbers are written as JSON.stringify writes them, so a
 * list of texts gives exactly JSON.stringify's text and keys derived before
 * stay the same. As in JSON.stringify, `toJSON` is honoured, an undefined
 * member is left out of an object and becomes null inside a list.
 */

/** Texts, numbers, booleans, null, lists and plain records of them. */
export type CanonicalValue =
  | null
  | boolean
  | number
  | string
  | undefined
  | readonly CanonicalValue[]
  | { readonly [key: string]: CanonicalValue };

interface WithToJson {
  toJSON(key: string): unknown;
}

function hasToJson(value: object): value is WithToJson {
  return typeof (value as Partial<WithToJson>).toJSON === 'function';
}

/**
 * Writes `value` as canonical JSON. Throws a TypeError for what would make
 * two different values share a key or has no JSON form: NaN and infinities,
 * bigints, functions, symbols, and cycles.
 */
export function canonicalJson(value: unknown): string {
  const parts: string[] = [];
  write(value, '', new Set<object>(), parts, false);
  return parts.join('');
}

function write(value: unknown, key: string, path: Set<object>, parts: string[], inList: boolean): boolean {
  if (typeof value === 'object' && value !== null && hasToJson(value)) value = value.toJSON(key);
  switch (typeof value) {
    case 'undefined':
      if (!inList) return false;
      parts.push('null');
      return true;
    case 'string':
    case 'boolean':
      parts.push(JSON.stringify(value));
      return true;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`canonical JSON has no form for ${value}`);
      parts.push(JSON.stringify(value));
      return true;
    case 'object':
      break;
    default:
      throw new TypeError(`canonical JSON has no form for a ${typeof value}`);
  }
  if (value === null) {
    parts.push('null');
    return true;
  }
  if (path.has(value)) throw new TypeError('canonical JSON cannot write a cycle');
  path.add(value);
  if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((item, index) => {
      if (index > 0) parts.push(',');
      write(item, String(index), path, parts, true);
    });
    parts.push(']');
  } else {
    parts.push('{');
    let first = true;
    for (const member of Object.keys(value).sort()) {
      const mark = parts.length;
      if (!first) parts.push(',');
      parts.push(JSON.stringify(member), ':');
      if (write((value as Record<string, unknown>)[member], member, path, parts, false)) first = false;
      else parts.length = mark;
    }
    parts.push('}');
  }
  path.delete(value);
  return true;
}
