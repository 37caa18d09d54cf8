/*
 * Checks how a raw request path becomes either a file under the page root or a refusal, without
 * touching the disk. Asset paths map to files of their own, and routes without an extension all
 * lead to the main page. Two smaller helpers are covered as well: one takes the policy meta out of
 * a page's HTML, the other picks a content type from the file extension.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, routePageRequest, stripMetaPolicy } from '../../../src/main/shell/page-route.js';

const root = resolve('/srv/pages');
const main = 'main/index.html';

describe('routePageRequest', () => {
  // Paths arrive still percent-encoded. `/assets/a%20b.css` must name the file `a b.css`, and
  // `/..%2f..%2fsecret.txt` must be refused, so the check for climbing out has to see the decoded
  // form. Climbs get 403. A broken escape, which `decodeURIComponent` would throw on, and a NUL,
  // which Node's file calls reject, get 404.
  it.each([
    ['the root', '/', { kind: 'file', path: join(root, main), mainPage: true }],
    ['an extensionless route', '/settings/agents', { kind: 'file', path: join(root, main), mainPage: true }],
    ['a route with a query', '/agents?tab=1', { kind: 'file', path: join(root, main), mainPage: true }],
    ['an asset', '/assets/main-abc.js', { kind: 'file', path: join(root, 'assets/main-abc.js'), mainPage: false }],
    ['an encoded asset name', '/assets/a%20b.css', { kind: 'file', path: join(root, 'assets/a b.css'), mainPage: false }],
    ['the main page by name', '/main/index.html', { kind: 'file', path: join(root, main), mainPage: true }],
    ['an encoded climb', '/%2e%2e/x', { kind: 'refused', status: 403, body: 'Forbidden' }],
    ['a climb through a folder', '/assets/%2e%2e/%2e%2e/etc/passwd', { kind: 'refused', status: 403, body: 'Forbidden' }],
    ['an encoded slash climb', '/..%2f..%2fsecret.txt', { kind: 'refused', status: 403, body: 'Forbidden' }],
    ['a malformed escape', '/%E0%A4%A', { kind: 'refused', status: 404, body: 'Not found' }],
    ['a NUL byte', '/a%00.js', { kind: 'refused', status: 404, body: 'Not found' }],
  ])('%s', (_name, rawPath, expected) => {
    // `mainPage` is part of the comparison: it is true for a route and also when the main page is
    // asked for by its own file name.
    expect(routePageRequest(root, rawPath, main)).toEqual(expected);
  });
});

describe('stripMetaPolicy', () => {
  // In the first row the line break and four spaces before the tag go with it, while the line
  // break after it stays, so no blank line is left. A second policy meta is kept.
  it.each([
    [
      'removes the first policy meta with the white space before it',
      '<head>\n    <meta http-equiv="Content-Security-Policy" content="script-src *">\n<title>x</title>',
      '<head>\n<title>x</title>',
    ],
    ['matches the attribute in any case', '<head> <META HTTP-EQUIV="content-security-policy" content="a"/></head>', '<head></head>'],
    ['leaves other metas', '<meta charset="utf-8"><meta name="viewport" content="x">', '<meta charset="utf-8"><meta name="viewport" content="x">'],
    [
      'removes only the first policy',
      '<meta http-equiv="Content-Security-Policy" content="a"><meta http-equiv="Content-Security-Policy" content="b">',
      '<meta http-equiv="Content-Security-Policy" content="b">',
    ],
  ])('%s', (_name, html, expected) => {
    expect(stripMetaPolicy(html)).toBe(expected);
  });
});

it('types served files by extension', () => {
  // `x.JS` shows that the case of the extension does not matter; a name without one is served as
  // plain bytes.
  expect([contentTypeOf('/a/index.html'), contentTypeOf('/a/x.JS'), contentTypeOf('/a/blob')]).toEqual([
    'text/html; charset=utf-8',
    'text/javascript; charset=utf-8',
    'application/octet-stream',
  ]);
});
