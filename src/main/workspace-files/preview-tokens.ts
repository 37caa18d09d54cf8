/**
 * The short-lived addresses of file previews that the page shows in a frame (PDF, audio, video,
 * HTML). Each is a random UUID that stands for one checked file; it lives 300,000 ms after it was
 * issued or last served, and at most 32 are kept, the oldest issued dropped first. A token only
 * names the file: every hit opens and checks it again. Asking again for a file that still has a live
 * token answers that token, renewed: the conversation asks for the previews of the attachments it
 * shows each time a message is drawn, and those requests must not push out the token of a preview
 * that is open.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../shared/util/clock.js';

/** How long a token lives after it was issued or last served. */
export const PREVIEW_TOKEN_TTL_MS = 300_000;
/** The most tokens kept at once. */
export const PREVIEW_TOKEN_LIMIT = 32;

export type FramedPreviewKind = 'pdf' | 'audio' | 'video' | 'html';

/** What one token stands for. */
export interface PreviewTarget {
  /** Canonical path of the file as it was checked when the token was issued. */
  path: string;
  kind: FramedPreviewKind;
  mimeType: string;
  /** The most bytes this kind may serve. */
  maxBytes: number;
}

interface Entry {
  target: PreviewTarget;
  expiresAt: number;
}

export class PreviewTokens {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly uid: () => string = randomUUID,
  ) {}

  /** A token for the target: its live one, renewed and counted as the newest, else a new one. */
  issue(target: PreviewTarget): string {
    this.sweep();
    let token = this.uid();
    for (const [existing, entry] of this.entries) {
      if (entry.target.path === target.path && entry.target.kind === target.kind) {
        this.entries.delete(existing);
        token = existing;
        break;
      }
    }
    this.entries.set(token, { target, expiresAt: this.clock.now() + PREVIEW_TOKEN_TTL_MS });
    while (this.entries.size > PREVIEW_TOKEN_LIMIT) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    return token;
  }

  /** The target of a live token, whose life starts over; undefined for an unknown or expired one. */
  hit(token: string): PreviewTarget | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    const now = this.clock.now();
    if (now >= entry.expiresAt) {
      this.entries.delete(token);
      return undefined;
    }
    entry.expiresAt = now + PREVIEW_TOKEN_TTL_MS;
    return entry.target;
  }

  get size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [token, entry] of this.entries) if (now >= entry.expiresAt) this.entries.delete(token);
  }
}
