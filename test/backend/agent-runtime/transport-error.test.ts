/*
 * Checks how a failed request is turned into one line of text for people to read. Errors are built
 * with nested causes, codes and aggregates, and the expected text shows the outer message followed
 * by the causes in parentheses. The same cases show credentials being masked wherever they occur,
 * and a last test bounds the length.
 */
import { describe, expect, it } from 'vitest';
import { transportErrorMessage } from '../../../src/backend/agent-runtime/transport-error.js';

const KEY = 'sk-live-0123456789abcdef';

/**
 * Without a cause no options object is passed, so the error has no cause property at all, as
 * opposed to one set to undefined.
 */
function failed(message: string, cause?: unknown): Error {
  return new TypeError(message, cause === undefined ? undefined : { cause });
}

/**
 * Puts a code on the error in the way Node system errors carry it; the default empty message
 * leaves the code as the only thing to report.
 */
function coded(code: string, message = ''): Error {
  return Object.assign(new Error(message), { code });
}

describe('transportErrorMessage', () => {
  it.each([
    { name: 'a bare error', error: failed('fetch failed'), text: 'fetch failed' },
    { name: 'the cause of fetch', error: failed('fetch failed', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:18799')), text: 'fetch failed (connect ECONNREFUSED 127.0.0.1:18799)' },
    { name: 'a cause with only a code', error: failed('fetch failed', coded('UND_ERR_SOCKET')), text: 'fetch failed (UND_ERR_SOCKET)' },
    {
      name: 'a chain of causes, each once',
      error: failed('terminated', failed('other side closed', failed('other side closed', coded('ECONNRESET', 'read ECONNRESET')))),
      text: 'terminated (other side closed: read ECONNRESET)',
    },
    {
      name: 'every address of an aggregate cause',
      error: failed('fetch failed', new AggregateError([coded('ECONNREFUSED', 'connect ECONNREFUSED ::1:80'), coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:80')], '')),
      text: 'fetch failed (connect ECONNREFUSED ::1:80; connect ECONNREFUSED 127.0.0.1:80)',
    },
    { name: 'the key anywhere in the text', error: failed(`bad key ${KEY}`, new Error(`echo ${KEY}`)), text: 'bad key *** (echo ***)' },
    { name: 'an Authorization header value', error: failed('fetch failed', new Error('headers {"authorization":"Bearer other-token-1"}')), text: 'fetch failed (headers {"authorization":"***"})' },
    { name: 'a header line with its scheme', error: new Error('sent Authorization: Basic dXNlcjpwdw== then closed'), text: 'sent Authorization: *** then closed' },
    { name: 'a loose bearer credential', error: new Error('token Bearer abc.def rejected'), text: 'token Bearer *** rejected' },
  ])('writes out $name', ({ error, text }) => {
    expect(transportErrorMessage(error, [KEY, ''])).toBe(text);
  });

  it('cuts a long text to 500 characters', () => {
    const text = transportErrorMessage(failed('fetch failed', new Error('x'.repeat(800))));
    // The ellipsis counts towards the limit: "fetch failed (" takes 14 characters, 485 of the 800
    // x follow, and the ellipsis is the 500th. The closing parenthesis is cut off with the rest.
    expect(text).toHaveLength(500);
    expect(text.endsWith('x…')).toBe(true);
  });
});
