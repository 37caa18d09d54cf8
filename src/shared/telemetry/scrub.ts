/**
 * What an error report may carry. Both the main process and the pages prune and scrub every report
 * with these rules before it leaves: the home folder becomes "~", tokens "[segredo]", e-mail
 * addresses "[email]", and the whole value of a sensitive key "[removido]". Nothing here throws:
 * odd values pass through unchanged and absent fields are skipped.
 */

export const HOME_MARKER = '~';
export const SECRET_MARKER = '[segredo]';
export const EMAIL_MARKER = '[email]';
export const REMOVED_MARKER = '[removido]';

/** Token shapes after an optional authentication scheme word (the word is replaced together with the token). */
const TOKEN_BODIES = [
  // OpenAI-style secret keys
  'sk-[a-z0-9_-]{12,}',
  // GitHub personal access, OAuth, user-to-server, server-to-server and refresh tokens
  'gh[pousr]_[a-z0-9_]{12,}',
  // Slack app, bot, user, refresh and session tokens
  'xox[abprs]-[a-z0-9-]{12,}',
  // JSON web tokens: header and payload are base64url JSON objects
  'eyj[a-z0-9_-]{4,}\\.eyj[a-z0-9_-]{4,}\\.[a-z0-9_-]*',
  // Telegram bot tokens: the bot id, a colon and the secret part
  '\\d{5,12}:[a-z0-9_-]{30,}',
  // Resend keys and Linear personal keys and OAuth tokens
  're_[a-z0-9_-]{12,}',
  'lin_(?:api|oauth)_[a-z0-9_-]{10,}',
  // a long hexadecimal run (API keys, session ids)
  '[a-f0-9]{32,}',
];

/**
 * The shared token pattern (global, case-insensitive): any credential after the HTTP scheme words
 * "Bearer" or "Basic", or one of the token shapes above, optionally after "Bearer".
 */
export const TOKEN_PATTERN_SOURCE = `\\b(?:(?:bearer|basic)\\s+[a-z0-9._~+/-]{8,}=*|(?:bearer\\s+)?(?:${TOKEN_BODIES.join('|')}))(?![a-z0-9_])`;

/** A fresh global copy of the token pattern (a global pattern carries state between matches). */
export function tokenPattern(): RegExp {
  return new RegExp(TOKEN_PATTERN_SOURCE, 'gi');
}

export const EMAIL_PATTERN_SOURCE = '\\b[a-z0-9._%+-]+@[a-z0-9.-]+\\.[a-z]{2,}\\b';

export function emailPattern(): RegExp {
  return new RegExp(EMAIL_PATTERN_SOURCE, 'gi');
}

/** Key names whose whole value is never sent. */
export const SENSITIVE_KEY_PATTERN = /token|secret|password|senha|authorization|cookie|dsn|api[-_]?key/i;

const SENSITIVE_NAME = '[a-z0-9_.-]*(?:token|secret|password|senha|authorization|cookie|dsn|api[-_]?key)[a-z0-9_.-]*';

/** "name=value" and "name: value" in a text (and in URL queries) whose name is sensitive: the value goes. */
export function sensitivePairPattern(): RegExp {
  return new RegExp(`\\b(${SENSITIVE_NAME})(\\s*[:=]\\s*)("[^"]*"|'[^']*'|[^\\s&,;"'<>]+)`, 'gi');
}

/** The user part of an address such as https://user:pass@host/. */
function urlUserInfoPattern(): RegExp {
  return /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
}

export interface ScrubOptions {
  /** The current user's home folder; replaced by "~" wherever it appears, in any case. */
  homeDirectory?: string;
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function homePattern(homeDirectory: string | undefined): RegExp | undefined {
  const home = (homeDirectory ?? '').trim().replace(/[/\\]+$/, '');
  return home ? new RegExp(escapeLiteral(home), 'gi') : undefined;
}

/**
 * The text with, in this order: the home folder as "~" (so a home path that looks like an e-mail or
 * a token is taken as a path first), user information in addresses and sensitive "name=value" pairs
 * as "[segredo]", every token as "[segredo]", every e-mail address as "[email]".
 */
export function scrubTelemetryText(text: string, options: ScrubOptions = {}): string {
  if (typeof text !== 'string') return text;
  let out = text;
  const home = homePattern(options.homeDirectory);
  if (home) out = out.replace(home, HOME_MARKER);
  out = out.replace(tokenPattern(), SECRET_MARKER);
  out = out.replace(urlUserInfoPattern(), `$1${SECRET_MARKER}@`);
  out = out.replace(sensitivePairPattern(), `$1$2${SECRET_MARKER}`);
  out = out.replace(emailPattern(), EMAIL_MARKER);
  return out;
}

const MAX_DEPTH = 6;

function scrubAt(value: unknown, options: ScrubOptions, depth: number): unknown {
  if (typeof value === 'string') return scrubTelemetryText(value, options);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => scrubAt(item, options, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SENSITIVE_KEY_PATTERN.test(key) ? REMOVED_MARKER : scrubAt(item, options, depth + 1);
  }
  return out;
}

/**
 * A scrubbed copy: strings as texts, other plain values unchanged, containers walked to depth 6 (a
 * deeper one is kept as it is), and the value of every sensitive key replaced by "[removido]".
 */
export function scrubTelemetryValue(value: unknown, options: ScrubOptions = {}): unknown {
  try {
    return scrubAt(value, options, 0);
  } catch {
    return value;
  }
}

/** The fields of an error event that scrubbing reads; everything else passes untouched. */
export interface TelemetryBreadcrumb {
  category?: string;
  message?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface TelemetryEvent {
  message?: unknown;
  logentry?: { message?: unknown; params?: unknown; [key: string]: unknown };
  exception?: { values?: unknown };
  tags?: unknown;
  contexts?: unknown;
  breadcrumbs?: unknown;
  user?: unknown;
  request?: unknown;
  extra?: unknown;
  [key: string]: unknown;
}

/**
 * The desktop shell's own breadcrumb categories (process, window and power events) start with this;
 * its network category is dropped like every other network breadcrumb.
 */
export const SHELL_BREADCRUMB_PREFIX = 'shell.';
const SHELL_NETWORK_CATEGORY = 'shell.net';

/**
 * Whether a breadcrumb may be sent at all: navigation, the client's own "sentry." categories and the
 * shell's process and window events. Clicks, console output and network requests are dropped: they
 * can carry conversation text, addresses with tokens and response bodies.
 */
export function keepTelemetryBreadcrumb(breadcrumb: unknown): boolean {
  if (!breadcrumb || typeof breadcrumb !== 'object') return false;
  const category = typeof (breadcrumb as TelemetryBreadcrumb).category === 'string' ? (breadcrumb as TelemetryBreadcrumb).category! : '';
  if (category === 'navigation' || category.startsWith('sentry.')) return true;
  return category.startsWith(SHELL_BREADCRUMB_PREFIX) && category !== SHELL_NETWORK_CATEGORY;
}

/** False when the breadcrumb must be dropped; otherwise scrubs its message and data in place. */
export function scrubSentryBreadcrumb(breadcrumb: TelemetryBreadcrumb, options: ScrubOptions = {}): boolean {
  try {
    if (!keepTelemetryBreadcrumb(breadcrumb)) return false;
    if (typeof breadcrumb.message === 'string') breadcrumb.message = scrubTelemetryText(breadcrumb.message, options);
    if (breadcrumb.data !== undefined) breadcrumb.data = scrubTelemetryValue(breadcrumb.data, options);
    return true;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Prunes and scrubs an error event in place and answers it: no user, request or extra data; message,
 * exception values, frame file names, tags, contexts and the kept breadcrumbs scrubbed.
 */
export function scrubSentryEvent<Event extends TelemetryEvent>(event: Event, options: ScrubOptions = {}): Event {
  if (!isRecord(event)) return event;
  try {
    delete event.user;
    delete event.request;
    delete event.extra;
    if (typeof event.message === 'string') event.message = scrubTelemetryText(event.message, options);
    if (isRecord(event.logentry)) {
      if (typeof event.logentry.message === 'string') event.logentry.message = scrubTelemetryText(event.logentry.message, options);
      if (event.logentry.params !== undefined) event.logentry.params = scrubTelemetryValue(event.logentry.params, options);
    }
    const values = isRecord(event.exception) ? event.exception.values : undefined;
    if (Array.isArray(values)) {
      for (const entry of values as unknown[]) {
        if (!isRecord(entry)) continue;
        if (typeof entry.value === 'string') entry.value = scrubTelemetryText(entry.value, options);
        const frames = isRecord(entry.stacktrace) ? entry.stacktrace.frames : undefined;
        if (!Array.isArray(frames)) continue;
        for (const frame of frames as unknown[]) {
          if (!isRecord(frame)) continue;
          if (typeof frame.filename === 'string') frame.filename = scrubTelemetryText(frame.filename, options);
          if (typeof frame.abs_path === 'string') frame.abs_path = scrubTelemetryText(frame.abs_path, options);
        }
      }
    }
    if (event.tags !== undefined) event.tags = scrubTelemetryValue(event.tags, options);
    if (event.contexts !== undefined) event.contexts = scrubTelemetryValue(event.contexts, options);
    if (Array.isArray(event.breadcrumbs)) {
      event.breadcrumbs = (event.breadcrumbs as unknown[]).filter(
        (crumb): crumb is TelemetryBreadcrumb => isRecord(crumb) && scrubSentryBreadcrumb(crumb as TelemetryBreadcrumb, options),
      );
    }
  } catch {
    // scrubbing never throws; what was done stays done
  }
  return event;
}

/** `DORVI_SENTRY_DISABLED`: "1", "true", "sim", "yes" or "on" (trimmed, any case) turn reporting off. */
export function errorReportingDisabled(value: string | undefined): boolean {
  return ['1', 'true', 'sim', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}
