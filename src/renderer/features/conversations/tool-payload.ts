/**
 * Readers for tool payloads as providers report them: plain JSON, MCP result envelopes, JSON kept
 * inside a JSON string, or prose with one JSON object in it. Nothing here throws.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The balanced `{…}` or `[…]` span that starts at `start`, or undefined when the character there
 * opens neither or the span never closes. Brackets inside strings (escaped quotes included) do not count.
 */
export function extractBalanced(text: string, start: number): string | undefined {
  const opener = text[start];
  if (opener !== '{' && opener !== '[') return undefined;
  const expected: string[] = [];
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') expected.push('}');
    else if (char === '[') expected.push(']');
    else if (char === '}' || char === ']') {
      if (expected.pop() !== char) return undefined;
      if (expected.length === 0) return text.slice(start, index + 1);
    }
  }
  return undefined;
}

function parseJson(text: string): { value: JsonValue } | undefined {
  try {
    return { value: JSON.parse(text) as JsonValue };
  } catch {
    return undefined;
  }
}

/**
 * Decodes a payload text to a JSON value, opening up to `depth` nested texts (an envelope whose text
 * part is a JSON string holding the object, for example). When the whole text is no JSON, only the
 * span that starts at its first "{" or "[" is tried. A parsed JSON null is a value.
 */
export function decodeJson(value: unknown, depth = 3): JsonValue | undefined {
  if (typeof value !== 'string' || depth <= 0) return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let parsed = parseJson(text);
  if (!parsed) {
    const first = text.search(/[{[]/);
    const span = first >= 0 ? extractBalanced(text, first) : undefined;
    if (span !== undefined) parsed = parseJson(span);
  }
  if (!parsed) return undefined;
  return normalizeParsed(parsed.value, depth - 1);
}

function decodeFirst(texts: string[], depth: number): JsonValue | undefined {
  for (const text of texts) {
    const decoded = decodeJson(text, depth);
    if (decoded !== undefined) return decoded;
  }
  return undefined;
}

function normalizeParsed(value: JsonValue, depth: number): JsonValue {
  if (depth <= 0) return value;
  if (typeof value === 'string') return decodeJson(value, depth) ?? value;
  if (Array.isArray(value)) {
    const parts = value.filter(isJsonObject);
    const allText = parts.length > 0 && parts.every((part) => part.type === 'text' && typeof part.text === 'string');
    if (!allText) return value;
    return decodeFirst(parts.map((part) => part.text as string), depth) ?? value;
  }
  if (isJsonObject(value) && Array.isArray(value.content)) {
    const texts = value.content.filter(isJsonObject).flatMap((part) => (typeof part.text === 'string' ? [part.text] : []));
    return decodeFirst(texts, depth) ?? value;
  }
  return value;
}

/**
 * The text answers inside a tool result: the text parts of an MCP envelope joined by a blank line, a
 * JSON string's own text, or a plain text that is no JSON. Anything else gives undefined.
 */
export function resultText(value: unknown): string | undefined {
  let subject: unknown = value;
  let unparsedText: string | undefined;
  if (typeof value === 'string') {
    const parsed = parseJson(value.trim());
    if (parsed) subject = parsed.value;
    else {
      subject = undefined;
      unparsedText = value.trim();
    }
  }
  if (typeof subject === 'string') return subject.trim() || undefined;
  if (!isJsonObject(subject) || !Array.isArray(subject.content)) return unparsedText || undefined;
  const texts = subject.content
    .filter(isJsonObject)
    .flatMap((part) => (part.type === 'text' && typeof part.text === 'string' ? [part.text.trim()] : []))
    .filter((text) => text !== '');
  return texts.length > 0 ? texts.join('\n\n') : undefined;
}
