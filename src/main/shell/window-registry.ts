import { createHash, randomBytes } from 'node:crypto';

/** The kinds of window whose pages may reach the main process. */
export type WindowKind = 'main' | 'dock' | 'overlay' | 'remote';

/** One window the shell opened, as the IPC hub sees it. */
export interface WindowIdentity {
  /** Unique for the life of the process. */
  id: string;
  kind: WindowKind;
}

interface Registered extends WindowIdentity {
  secretDigest: string;
  ticketDigest: string | undefined;
  /** Kept only until the launch ticket is redeemed, so the page server can set the cookie. */
  pendingSecret: string | undefined;
}

/** The cookie that binds a page to its window. HttpOnly, so page scripts never see it. */
export const WINDOW_COOKIE = 'dorvi_window';

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * The windows the shell has opened and the secrets that prove a request comes from one of them.
 *
 * A window is launched on a one-time ticket URL; the page server trades the ticket for the window's
 * secret cookie, so the secret itself never appears in a URL. Only digests are kept, so a lookup
 * cannot be timed against the secret.
 */
export class WindowRegistry {
  private readonly byId = new Map<string, Registered>();
  private readonly bySecret = new Map<string, Registered>();
  private readonly byTicket = new Map<string, Registered>();
  private next = 1;

  /** Registers a window; returns its identity and the one-time launch ticket. */
  register(kind: WindowKind): { identity: WindowIdentity; ticket: string } {
    const secret = randomBytes(32).toString('base64url');
    const ticket = randomBytes(24).toString('base64url');
    const entry: Registered = {
      id: `${kind}-${this.next++}`,
      kind,
      secretDigest: digest(secret),
      ticketDigest: digest(ticket),
      pendingSecret: secret,
    };
    this.byId.set(entry.id, entry);
    this.bySecret.set(entry.secretDigest, entry);
    this.byTicket.set(entry.ticketDigest!, entry);
    return { identity: { id: entry.id, kind }, ticket };
  }

  /**
   * Redeems a launch ticket once: returns the window and the secret its cookie must carry, or
   * undefined for an unknown or already used ticket.
   */
  redeemTicket(ticket: string): { identity: WindowIdentity; secret: string } | undefined {
    const entry = this.byTicket.get(digest(ticket));
    if (!entry || !entry.pendingSecret) return undefined;
    this.byTicket.delete(digest(ticket));
    const secret = entry.pendingSecret;
    entry.ticketDigest = undefined;
    entry.pendingSecret = undefined;
    return { identity: { id: entry.id, kind: entry.kind }, secret };
  }

  /** The window whose secret this is, or undefined. */
  windowForSecret(secret: string): WindowIdentity | undefined {
    const entry = this.bySecret.get(digest(secret));
    return entry && { id: entry.id, kind: entry.kind };
  }

  /** Forgets a window: its cookie stops working at once. */
  unregister(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    this.bySecret.delete(entry.secretDigest);
    if (entry.ticketDigest) this.byTicket.delete(entry.ticketDigest);
  }
}

/** Reads one cookie's value from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
