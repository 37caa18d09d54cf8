/**
 * Outgoing requests of the web and public-data tools: every one goes through the guarded client,
 * with link-local and metadata addresses refused even where private addresses are allowed, and
 * answers are cut for the conversation.
 */
import { guardedRequest, type GuardedRequestOptions, type GuardedResponse } from '../../platform/guarded-http-client.js';

/** Longest body text a tool answers. */
export const TOOL_TEXT_LIMIT = 100_000;
/** Marker after a cut body. */
export const TRUNCATED_MARK = '[resposta truncada]';
/** Byte cap of one response read by these tools. */
export const TOOL_MAX_BYTES = 10 * 1024 * 1024;

/** Where the guard reads its switch and how it resolves names; tests hand their own. */
export interface WebToolOptions {
  env?: Readonly<Record<string, string | undefined>>;
  resolver?: GuardedRequestOptions['resolver'];
}

/** One guarded request of a tool: 30 s, byte cap, each redirect hop checked. */
export function toolRequest(url: string, options: WebToolOptions, request: Omit<GuardedRequestOptions, 'env' | 'resolver'> = {}): Promise<GuardedResponse> {
  return guardedRequest(url, {
    maxBytes: TOOL_MAX_BYTES,
    overflow: 'truncate',
    redirect: 'follow',
    ...request,
    refuseLinkLocal: true,
    ...(options.env ? { env: options.env } : {}),
    ...(options.resolver ? { resolver: options.resolver } : {}),
  });
}

/** Cuts a text at the tool limit, marking the cut. */
export function cutText(text: string): string {
  return text.length > TOOL_TEXT_LIMIT ? `${text.slice(0, TOOL_TEXT_LIMIT)}\n${TRUNCATED_MARK}` : text;
}

/** A base address from the environment (no trailing slash), or the default. */
export function baseAddress(env: Readonly<Record<string, string | undefined>> | undefined, name: string, fallback: string): string {
  const value = (env ?? process.env)[name]?.trim();
  return (value || fallback).replace(/\/+$/, '');
}

/** The content type of a response without parameters, lower case. */
export function contentTypeOf(response: GuardedResponse): string {
  const raw = response.headers['content-type'];
  return (Array.isArray(raw) ? raw[0] : raw ?? '').toString();
}
