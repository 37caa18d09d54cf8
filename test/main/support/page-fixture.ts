import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The main page of the fixture: it carries a meta policy that the server must strip. */
export const FIXTURE_MAIN_PAGE = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="default-src *" />
    <title>Dorvi</title>
    <script type="module" src="/assets/app.js"></script>
  </head>
  <body>
    <a id="away" href="https://example.invalid/">sair</a>
    <a id="popup" href="/outra" target="_blank">nova janela</a>
    <input id="field" />
  </body>
</html>
`;

/** A small built-page folder: the main page, one script and one other page, removed by `dispose`. */
export function createPageFixture(): { root: string; mainPage: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'dorvi-pages-'));
  mkdirSync(join(root, 'main'));
  mkdirSync(join(root, 'assets'));
  mkdirSync(join(root, 'dock'));
  writeFileSync(join(root, 'main', 'index.html'), FIXTURE_MAIN_PAGE);
  writeFileSync(join(root, 'assets', 'app.js'), 'window.fixtureLoaded = true;\n');
  writeFileSync(join(root, 'teach-overlay.html'), '<meta http-equiv="Content-Security-Policy" content="default-src *"><p id="teach-pill">pill</p>');
  writeFileSync(join(root, 'dock', 'index.html'), '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'"><p>dock</p>');
  return { root, mainPage: 'main/index.html', dispose: () => rmSync(root, { recursive: true, force: true }) };
}
