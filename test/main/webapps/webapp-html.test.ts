import { describe, expect, it } from 'vitest';
import { frameAddressOf, isPublicAddress, localWebAppDocument, readMetadata } from '../../../src/main/webapps/webapp-html.js';

describe('public addresses', () => {
  it.each([
    ['https://example.com/app?a=1&b=2', true],
    ['https://10.0.0.1/', true], // the outgoing client's guard, not this test, keeps it off the network
    ['http://example.com/', false],
    ['https://user:secret@example.com/', false],
    ['https://user@example.com/', false],
    ['https://localhost/', false],
    ['https://printer.local/', false],
    ['https://intranet/', false],
    ['https://[::1]/', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isPublicAddress(url)).toBe(expected);
  });
});

describe('frame address', () => {
  it('is the first https iframe source, decoded as HTML reads it', () => {
    const html = `<iframe src="about:blank"></iframe><IFRAME title='x' src='https://site.example/a?x=1&amp;y=2'></IFRAME><iframe src="https://second.example/">`;
    expect(frameAddressOf(html)).toBe('https://site.example/a?x=1&y=2');
  });

  it('is absent without an https iframe', () => {
    expect(frameAddressOf('<iframe src="http://site.example/"></iframe><img src="https://x.example/i.png">')).toBeUndefined();
  });
});

describe('wrapper page', () => {
  it('escapes the name and the address and frames the site', () => {
    const html = localWebAppDocument(`<b>"Loja" & 'co'</b>`, 'https://shop.example/?a=1&b="2"');
    expect(html).toContain('<title>&lt;b&gt;&quot;Loja&quot; &amp; &#39;co&#39;&lt;/b&gt;</title>');
    expect(html).toContain('<iframe src="https://shop.example/?a=1&amp;b=&quot;2&quot;" referrerpolicy="strict-origin-when-cross-origin" allow="clipboard-read; clipboard-write; fullscreen">');
    expect(html).toMatch(/^<!doctype html>\n<html lang="pt-BR">/u);
    // What the shell reads back out of its own page is the address it put in.
    expect(frameAddressOf(html)).toBe('https://shop.example/?a=1&b="2"');
  });
});

describe('title and description', () => {
  it.each([
    ['og before twitter before the title element', '<title>Own</title><meta name="twitter:title" content="Tw"><meta property="og:title" content="Og">', { title: 'Og' }],
    ['title element with tags removed', '<title> A <b>bold</b> &amp; plain </title>', { title: 'A bold & plain' }],
    ['empty values skipped', '<meta property="og:title" content="  "><meta name="title" content="Meta">', { title: 'Meta' }],
    ['property wins over name, any letter case', '<meta name="DESCRIPTION" content="by name"><meta PROPERTY="description" content="by property">', { description: 'by property' }],
    ['long values cut', `<meta name="description" content="${'d'.repeat(300)}"><title>${'t'.repeat(200)}</title>`, { title: 't'.repeat(160), description: 'd'.repeat(240) }],
    ['nothing found', '<p>hello</p>', {}],
  ])('%s', (_label, html, expected) => {
    expect(readMetadata(html)).toEqual(expected);
  });
});
