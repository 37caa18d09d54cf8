/*
 * Checks the functions that turn a resource and an action into an HTTP method and a path, and a
 * query object into a query string, with no request sent. The list of routes is read once and
 * shared by the counting tests. The same list then feeds the write classification, which resolves
 * a route before judging it and so refuses what the resolver refuses. The tables of accepted and
 * refused inputs fix how identifiers are trimmed, encoded and limited. The user-facing Portuguese
 * texts are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { resendApiIsWrite, resendQuery, resendRouteNames, resolveResendRoute } from '../../../../src/backend/connectors/resend/resend-routes.js';

/** Path templates with every identifier filled, so each route resolves. */
const ids = { id: 'a1', parentId: 'b2', childId: 'c3' };

describe('the Resend route table', () => {
  const routes = resendRouteNames();

  it('holds 142 routes: 62 GET, 41 POST, 20 DELETE, 18 PATCH and 1 PUT, each pair once', () => {
    expect(routes).toHaveLength(142);
    const count = (method: string) => routes.filter((route) => route.method === method).length;
    expect([count('GET'), count('POST'), count('DELETE'), count('PATCH'), count('PUT')]).toEqual([62, 41, 20, 18, 1]);
    // A repeated resource and action would collapse in the set and make it smaller than the list.
    expect(new Set(routes.map((route) => `${route.resource} ${route.action}`)).size).toBe(142);
  });

  it('classes exactly the 80 routes that are not GET as writes', () => {
    // All three identifiers are passed to each route because a missing one throws, while a surplus
    // one is ignored.
    const writes = routes.filter((route) => resendApiIsWrite({ ...route, ...ids }));
    expect(writes).toHaveLength(80);
    // Together with the length this proves the match is exact: 41 POST, 20 DELETE, 18 PATCH and 1
    // PUT make 80, so 80 writes without a GET leave none out.
    expect(writes.every((route) => route.method !== 'GET')).toBe(true);
    expect(resendApiIsWrite({ resource: 'domains', action: 'claim' })).toBe(true);
    // A search over threads counts as a read, and it resolves without parentId or childId.
    expect(resendApiIsWrite({ resource: 'inboxes', action: 'search_threads', id: 'x1' })).toBe(false);
  });

  // Actions and identifiers are trimmed before use, and identifiers are percent-encoded: " a@b+c "
  // becomes a%40b%2Bc, while the tilde in g~1 stays as it is. An identifier that the route does
  // not need is dropped, as in the first row.
  it.each([
    [{ resource: 'emails', action: 'list', id: 'ignored' }, 'GET', '/emails'],
    [{ resource: 'emails', action: ' get ', id: ' a@b+c ' }, 'GET', '/emails/a%40b%2Bc'],
    [{ resource: 'domains', action: 'claim' }, 'POST', '/domains/claim'],
    [{ resource: 'contact_imports', action: 'get', id: 'i1' }, 'GET', '/contacts/imports/i1'],
    [{ resource: 'inboxes', action: 'remove_thread_label', id: 'i', parentId: 't', childId: 'l' }, 'DELETE', '/inboxes/i/threads/t/labels/l'],
    [{ resource: 'inboxes', action: 'set_thread_labels', id: 'i', parentId: 't' }, 'PUT', '/inboxes/i/threads/t/labels'],
    [{ resource: 'oauth', action: 'revoke_grant', id: 'g~1' }, 'DELETE', '/oauth/grants/g~1'],
  ])('resolves %j', (input, method, path) => {
    expect(resolveResendRoute(input)).toEqual({ method, path });
  });

  // Resource names are case-sensitive, and toString must be refused although plain objects inherit
  // a property of that name. Identifiers are asked for from the outside in: get_attachment without
  // any asks for the e-mail first, and once id is given it asks for the attachment.
  it.each([
    [{ resource: 'Emails', action: 'list' }, 'A ação "list" não é suportada para o recurso "Emails" do Resend.'],
    [{ resource: 'emails', action: ' delete ' }, 'A ação "delete" não é suportada para o recurso "emails" do Resend.'],
    [{ resource: 'oauth', action: 'list' }, 'A ação "list" não é suportada para o recurso "oauth" do Resend.'],
    [{ resource: 'toString', action: 'list' }, 'A ação "list" não é suportada para o recurso "toString" do Resend.'],
    [{ resource: 'emails', action: 'get_attachment' }, 'Informe o identificador de e-mail.'],
    [{ resource: 'emails', action: 'get_attachment', id: 'e1' }, 'Informe o identificador de anexo.'],
    [{ resource: 'emails', action: 'get', id: '-abc' }, 'O identificador de e-mail é inválido.'],
    [{ resource: 'emails', action: 'get', id: '.abc' }, 'O identificador de e-mail é inválido.'],
    [{ resource: 'emails', action: 'get', id: 'a'.repeat(301) }, 'O identificador de e-mail é inválido.'],
    [{ resource: 'emails', action: 'get', id: 'a/b' }, 'O identificador de e-mail é inválido.'],
    [{ resource: 'inboxes', action: 'get_thread_email', id: 'i', parentId: 't' }, 'Informe o identificador de e-mail.'],
    [{ resource: 'automations', action: 'get_run', id: 'a' }, 'Informe o identificador de execução.'],
  ])('refuses %j', (input, message) => {
    expect(() => resolveResendRoute(input)).toThrow(message);
    // The classification throws the same text, so an unknown action is never quietly taken for a
    // read.
    expect(() => resendApiIsWrite(input)).toThrow(message);
  });

  it('accepts an identifier of 300 characters', () => {
    // The upper bound is inclusive: 300 passes here, and 301 is in the table of refusals.
    expect(resolveResendRoute({ resource: 'emails', action: 'get', id: 'a'.repeat(300) }).path).toBe(`/emails/${'a'.repeat(300)}`);
  });
});

describe('the Resend query string', () => {
  // Null and undefined are dropped before the name is checked, so 'bad name' with null gives an
  // empty string and no error. Lists repeat the name and skip their empty items, objects become
  // JSON text, and a blank is written as + while a real + becomes %2B.
  it.each([
    [undefined, ''],
    [{}, ''],
    [{ limit: 1, 'filter[status]': 'sent', after: null }, '?limit=1&filter%5Bstatus%5D=sent'],
    [{ 'bad name': null }, ''],
    [{ tags: ['a', null, 'b', undefined] }, '?tags=a&tags=b'],
    [{ tags: [null] }, ''],
    [{ where: { a: 1 } }, '?where=%7B%22a%22%3A1%7D'],
    [{ q: 'a b+c' }, '?q=a+b%2Bc'],
  ])('%j gives %j', (query, text) => {
    expect(resendQuery(query as Record<string, unknown> | undefined)).toBe(text);
  });

  it('cuts values to 1000, 2000 and 4000 characters and refuses a name with a blank', () => {
    // The leading question mark is sliced off and the text is parsed back, so the lengths are
    // those of the decoded values. The object is cut as JSON text: 5000 characters plus 8 of
    // wrapping make 5008, of which 4000 remain.
    const search = new URLSearchParams(resendQuery({ list: ['x'.repeat(1500)], text: 'y'.repeat(2500), object: { z: 'z'.repeat(5000) } }).slice(1));
    expect(search.get('list')).toHaveLength(1000);
    expect(search.get('text')).toHaveLength(2000);
    expect(search.get('object')).toHaveLength(4000);
    expect(() => resendQuery({ 'a b': 1 })).toThrow('O nome de um parâmetro de consulta do Resend é inválido.');
    // One character past the longest accepted name. The value has to be non-null here, since a
    // null would be dropped without looking at the name.
    expect(() => resendQuery({ ['n'.repeat(81)]: 1 })).toThrow('O nome de um parâmetro de consulta do Resend é inválido.');
  });
});
