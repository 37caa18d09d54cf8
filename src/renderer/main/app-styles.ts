/**
 * The app's style sheets arrive marked `media="print"`, so they do not hold back the first paint of
 * the start-up screen (which has its own sheet in the page). They are turned on here, and the window
 * renders once every one of them has loaded (or failed), so nothing is ever drawn without its styles.
 */
export const APP_STYLE_SELECTOR = 'link[rel="stylesheet"][data-app-style]';

export function applyAppStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(APP_STYLE_SELECTOR)];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          const loaded = link.sheet !== null;
          link.media = 'all';
          link.removeAttribute('data-app-style');
          if (loaded) return done();
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
        }),
    ),
  ).then(() => undefined);
}
