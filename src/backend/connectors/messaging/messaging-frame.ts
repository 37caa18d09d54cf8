/**
 * The request frame of the messaging connectors: fixed platform hosts or the maker's gateway,
 * redirects refused, a 30 s bound on every exchange, the answer read under 1 MiB and parsed as
 * JSON here. Failures carry fixed texts only: Telegram's bot token sits in the address path, so
 * nothing the HTTP client says about a request may reach a message.
 */
import { FrameError, type ConnectorHttp, type FrameBody } from '../http-frame.js';

export const MAX_RESPONSE_BYTES = 1_048_576;
/** A stalled platform or gateway must not hold the connector list for good. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const UNREACHABLE = 'Messaging provider could not be reached.';
export const TOO_LARGE = 'Messaging provider response exceeded the size limit.';
export const INVALID_RESPONSE = 'Messaging provider returned an invalid response.';

export type Platform = 'slack' | 'discord' | 'telegram';
export type OAuthPlatform = 'slack' | 'discord';

/** The platforms' own origins; requests reach them by these names only. */
export const SLACK_ORIGIN = 'https://slack.com';
export const DISCORD_ORIGIN = 'https://discord.com';
export const TELEGRAM_ORIGIN = 'https://api.telegram.org';

export const API_ORIGINS = Object.freeze({
  slack: `${SLACK_ORIGIN}/api`,
  discord: `${DISCORD_ORIGIN}/api/v10`,
  telegram: TELEGRAM_ORIGIN,
});

export const RETURN_LINKS: Readonly<Record<OAuthPlatform, string>> = Object.freeze({
  slack: 'dorvi://connector/oauth/slack',
  discord: 'dorvi://connector/oauth/discord',
});

export interface MessagingRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: FrameBody;
}

/** Sends one request and answers its parsed JSON body, or fails with one of the fixed texts. */
export async function messagingRequest(http: ConnectorHttp, request: MessagingRequest): Promise<unknown> {
  let response;
  try {
    response = await http.request({
      method: request.method,
      url: request.url,
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.body ? { body: request.body } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_RESPONSE_BYTES,
      checkDeclaredLength: true,
    });
  } catch (error) {
    if (error instanceof FrameError && error.kind === 'too-large') throw new Error(TOO_LARGE);
    throw new Error(UNREACHABLE);
  }
  if (response.status < 200 || response.status > 299) throw new Error(`Messaging provider request failed (HTTP ${response.status}).`);
  if (response.text === '') throw new Error(INVALID_RESPONSE);
  try {
    return JSON.parse(response.text) as unknown;
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
}

/** The trimmed text, or a failure naming what is missing. */
export function required(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text === '') throw new Error(`${label} is required.`);
  return text;
}

/** The given number rounded down, the fallback when absent, held within 1-100. */
export function clampLimit(value: unknown, fallback: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(100, Math.max(1, number));
}

export type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A non-empty text, or a finite number as its digits; else undefined. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A parameter value as Slack's form takes it: text unchanged, anything else as its JSON text. */
export function formValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
