/**
 * Terminal output held as a list of text chunks with a running byte count (UTF-8), so a flood can
 * be kept to its last N bytes without copying the whole text on every chunk. Cuts always fall on a
 * character boundary: the kept text never begins inside a multi-byte character.
 */

/** The last `maxBytes` bytes of `text` in UTF-8, starting at a character boundary. */
export function lastBytes(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - maxBytes;
  // Continuation bytes are 10xxxxxx: step forward to the start of the next character.
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

export class OutputBuffer {
  private chunks: { text: string; bytes: number }[] = [];
  private total = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held now. */
  get byteLength(): number {
    return this.total;
  }

  get empty(): boolean {
    return this.total === 0;
  }

  /** Appends text; returns true when older output had to go to stay within the limit. */
  append(text: string): boolean {
    if (!text) return false;
    const bytes = Buffer.byteLength(text, 'utf8');
    this.chunks.push({ text, bytes });
    this.total += bytes;
    return this.trim();
  }

  /** The text held, oldest first. */
  text(): string {
    if (this.chunks.length > 1) {
      const joined = this.chunks.map((chunk) => chunk.text).join('');
      this.chunks = [{ text: joined, bytes: this.total }];
    }
    return this.chunks[0]?.text ?? '';
  }

  /** Hands the text over and empties the buffer. */
  take(): string {
    const text = this.text();
    this.clear();
    return text;
  }

  clear(): void {
    this.chunks = [];
    this.total = 0;
  }

  private trim(): boolean {
    if (this.total <= this.maxBytes) return false;
    while (this.chunks.length > 0 && this.total - (this.chunks[0]?.bytes ?? 0) >= this.maxBytes) {
      this.total -= this.chunks.shift()?.bytes ?? 0;
    }
    const first = this.chunks[0];
    if (first && this.total > this.maxBytes) {
      const kept = lastBytes(first.text, first.bytes - (this.total - this.maxBytes));
      const bytes = Buffer.byteLength(kept, 'utf8');
      this.total += bytes - first.bytes;
      this.chunks[0] = { text: kept, bytes };
    }
    return true;
  }
}
