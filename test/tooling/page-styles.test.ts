/*
 * Checks how the built main page is rewritten so that its first paint needs only the inlined
 * start-up sheet: the generated sheets are marked for print, which keeps them from blocking
 * rendering, and other tags stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { deferAppStyles } from '../../scripts/page-styles.js';

/**
 * Holds two generated sheets with `crossorigin` and one print sheet without it, to tell the two
 * kinds apart.
 */
const BUILT = `<!doctype html>
<html>
  <head>
    <title>Dorvi</title>
    <script type="module" crossorigin src="/assets/main-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/send-2.js">
    <link rel="stylesheet" crossorigin href="/assets/send-3.css">
    <link rel="stylesheet" crossorigin href="/assets/main-4.css">
    <link rel="stylesheet" href="/assets/print.css" media="print">
  </head>
  <body><div id="startup-screen"></div></body>
</html>`;

describe('the main page styles', () => {
  it('writes the start-up sheet into the head and defers only the generated app sheets', () => {
    const html = deferAppStyles(BUILT, '#startup-screen { background: #f7f5f2; }\n');
    // Cut at the end of the head, so a style block written into the body would not pass.
    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<style>\n#startup-screen { background: #f7f5f2; }\n</style>');
    expect(html.match(/<link[^>]*>/g)).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/send-2.js">',
      '<link rel="stylesheet" crossorigin href="/assets/send-3.css" media="print" data-app-style>',
      '<link rel="stylesheet" crossorigin href="/assets/main-4.css" media="print" data-app-style>',
      '<link rel="stylesheet" href="/assets/print.css" media="print">',
    ]);
    expect(html).toContain('<script type="module" crossorigin src="/assets/main-1.js"></script>');
  });
});
