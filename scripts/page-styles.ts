/**
 * The main page's first paint: the start-up screen draws from its own small style sheet, written into
 * the page, while the app's style sheets load without holding the paint back (`media="print"` until
 * the page's script turns them on, before the window renders; see main/app-styles.ts).
 */
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** The attribute that marks an app style sheet the page turns on itself. */
export const APP_STYLE_ATTRIBUTE = 'data-app-style';

/** Writes `startupCss` into the head and marks the page's generated style sheets as not blocking the first paint. */
export function deferAppStyles(html: string, startupCss: string): string {
  const styled = html.replace('</head>', `  <style>\n${startupCss}</style>\n  </head>`);
  return styled.replace(/<link rel="stylesheet"([^>]*)>/g, (tag, rest: string) =>
    /\smedia=/.test(rest) ? tag : `<link rel="stylesheet"${rest} media="print" ${APP_STYLE_ATTRIBUTE}>`,
  );
}

/** The Vite side: the main page of the build gets the start-up sheet inline and its app sheets deferred. */
export function mainPageStyles(options: { page: string; startupCss: string }): Plugin {
  return {
    name: 'dorvi-main-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return context.filename === options.page ? deferAppStyles(html, readFileSync(options.startupCss, 'utf8')) : html;
      },
    },
  };
}
