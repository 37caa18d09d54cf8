/*
 * Tests the path from an agent's Markdown to the HTML a message shows: splitting into blocks,
 * sanitising, enhancing and caching. Most cases go through the whole path and query the result as
 * a parsed fragment, so they hold wherever in the path the work is done. The cache cases instead
 * compare block objects by identity, and the last group covers the separate reduction of Markdown
 * to one line of plain text. The cache is shared by all cases in the file.
 */
import { describe, expect, it } from 'vitest';
import { enhanceBlockHtml } from '../../../../../src/renderer/features/conversations/markdown/enhance-block.js';
import { blockCacheStats, markdownBlocks } from '../../../../../src/renderer/features/conversations/markdown/markdown-blocks.js';
import { sanitizeAgentHtml } from '../../../../../src/renderer/features/conversations/markdown/sanitize-agent-html.js';
import { stripInlineMarkdown } from '../../../../../src/renderer/features/conversations/markdown/strip-inline-markdown.js';

/**
 * Renders finished text, with line breaks on and streaming off, and joins its blocks into one
 * string.
 */
const html = (content: string): string => markdownBlocks(content, true, false).map((block) => block.html).join('');
/**
 * Content parsed into a template stays inert: scripts do not run and images are not fetched, so
 * hostile samples can be inspected without taking effect.
 */
const parse = (markup: string): HTMLTemplateElement => {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template;
};

describe('hostile agent Markdown', () => {
  // Each selector names what must not survive, and some are narrow on purpose. The copy and
  // remote-image attributes are looked for on p, because the rendering itself puts data-remote-src
  // on held-back images. The svg row asks for an img with a src, so an image left without a source
  // would pass.
  it.each([
    ['a script element', '<script>alert(1)</script>oi', 'script'],
    ['an event handler', '<img src="data:image/png;base64,AAAA" onerror="alert(1)">', '[onerror]'],
    ['a javascript: link', '[clique](javascript:alert(1))', 'a[href^="javascript"]'],
    ['a raw javascript: anchor', '<a href=" javascript:alert(1)">x</a>', 'a[href]'],
    ['a style element', '<style>body{display:none}</style>texto', 'style'],
    ['an inline style overlay', '<div style="position:fixed;inset:0;z-index:9999">Permitir</div>', '[style]'],
    ['a form with inputs', '<form action="https://e.vil"><input name="senha"><button>Enviar</button></form>', 'form, input, button'],
    ['an app class borrowed to imitate a control', '<span class="approval-card button primary">Permitir</span>', '[class]'],
    ['an id that could clobber the page', '<p id="root" name="dorvi">x</p>', '[id], [name]'],
    ['autoplaying media', '<video autoplay src="https://e.vil/v.mp4"></video><audio autoplay src="x.mp3"></audio>', 'video, audio'],
    ['an embedded frame', '<iframe src="https://e.vil"></iframe>', 'iframe'],
    ['nested HTML hiding a script', '<div><p><svg><script>alert(1)</script></svg></p></div>', 'svg, script'],
    ['a data attribute that app code might act on', '<p data-md-copy data-remote-src="https://e.vil">x</p>', 'p[data-md-copy], p[data-remote-src]'],
    ['an svg data image', '![x](data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=)', 'img[src]'],
  ])('drops %s', (_label, content, selector) => {
    expect(parse(html(content)).content.querySelector(selector)).toBeNull();
  });

  // An address starting with two slashes has no scheme of its own, and is expected to be stored as
  // https.
  it.each([
    ['![gráfico](https://example.com/a.png)', 'https://example.com/a.png'],
    ['<img alt="gráfico" src="//example.com/a.png">', 'https://example.com/a.png'],
  ])('holds back the remote image of %j until the person asks for it', (content, remote) => {
    const template = parse(html(content));
    const image = template.content.querySelector('img');
    // Without a src the browser requests nothing, so the remote server does not learn that the
    // message was opened. The address waits in a data attribute beside a button that names the
    // image by its alt text.
    expect(image?.getAttribute('src')).toBeNull();
    expect(image?.getAttribute('data-remote-src')).toBe(remote);
    expect(template.content.querySelector('button')?.textContent).toBe('Carregar imagem: gráfico');
  });

  it.each(['<img src="x">', '![a](../../api/reset)', '<img src="blob:abc">', '<img src="file:///etc/passwd">'])(
    'fetches nothing for the relative or local image %j',
    (content) => {
      const image = parse(html(content)).content.querySelector('img');
      // Falling back to null accepts both outcomes, an image removed entirely and one kept without
      // the attribute.
      expect(image?.getAttribute('src') ?? null).toBeNull();
      expect(image?.getAttribute('data-remote-src') ?? null).toBeNull();
    },
  );

  it('keeps what the rendering relies on', () => {
    const template = parse(html('# T\n\n- a\n\n> q\n\n[l](https://e.com)\n\n```ts\nx\n```\n\n| a |\n|---|\n| 1 |'));
    for (const selector of ['h1', 'li', 'blockquote', 'a[href="https://e.com"]', 'pre > code.language-ts', 'table td']) {
      // The selector is passed as the assertion message, so a failure says which element was lost.
      expect(template.content.querySelector(selector), selector).not.toBeNull();
    }
  });

  it('turns task-list boxes into plain marks', () => {
    expect(parse(html('- [x] feito\n- [ ] pendente')).content.textContent).toContain('☑ feito');
  });

  it('a block that sanitises to nothing leaves no block', () => {
    // The source has two blocks, but the script one sanitises to an empty string and must not
    // remain as an empty entry.
    expect(markdownBlocks('<script>x</script>\n\ntexto', false, false)).toHaveLength(1);
  });
});

describe('blocks and the cache', () => {
  it('re-renders only the growing tail while streaming and caches it when streaming ends', () => {
    const first = markdownBlocks('Primeiro parágrafo.\n\nSegundo', true, true);
    const second = markdownBlocks('Primeiro parágrafo.\n\nSegundo cresce', true, true);
    // Identity, not equality, is the point: the same object coming back means the finished
    // paragraph was not rendered again when the tail grew.
    expect(second[0]).toBe(first[0]);
    // A tail with a caret has its own key, so its markup cannot be mistaken for that of the
    // finished block.
    expect(second[1]?.key.endsWith(':caret')).toBe(true);
    expect(second[1]?.html).toContain('md-caret');
    const done = markdownBlocks('Primeiro parágrafo.\n\nSegundo cresce', true, false);
    expect(done[1]?.html).not.toContain('md-caret');
    // Once streaming has ended the tail is cached like other blocks, and a second call returns the
    // same object.
    expect(markdownBlocks('Primeiro parágrafo.\n\nSegundo cresce', true, false)[1]).toBe(done[1]);
  });

  it('keys blocks by position, line-break mode and link definitions', () => {
    const twice = markdownBlocks('igual\n\nigual', true, false);
    expect(twice[0]?.key).not.toBe(twice[1]?.key);
    expect(markdownBlocks('igual', false, false)[0]?.key).not.toBe(markdownBlocks('igual', true, false)[0]?.key);
    // A link definition can arrive after the text that uses it. The first block's source is
    // identical in both calls, yet its output changes from plain text to a link, so the
    // definitions have to be part of what identifies it.
    const before = markdownBlocks('um [x][r]\n\ndois', true, false);
    const after = markdownBlocks('um [x][r]\n\ndois\n\n[r]: https://e.com', true, false);
    expect(after[0]).not.toBe(before[0]);
    expect(after[0]?.html).toContain('href="https://e.com"');
  });

  it('gives nothing for blank text, and the caret goes into the last text element', () => {
    expect(markdownBlocks('  \n ', true, true)).toEqual([]);
    const [list] = markdownBlocks('- a\n- b', true, true);
    // The caret belongs inside the last item, right after the "b"; appended after the list, it
    // would sit on a line of its own.
    expect(list?.html).toMatch(/<li>b<span class="md-caret"[^>]*><\/span><\/li>/);
  });

  it('stays within its count limit', () => {
    // Adds 260 distinct blocks, more than the limit of 200, so older entries have to be dropped
    // for the check to pass.
    for (let index = 0; index < 260; index += 1) markdownBlocks(`bloco único ${index}`, true, false);
    expect(blockCacheStats().entries).toBeLessThanOrEqual(200);
  });
});

describe('enhancement', () => {
  // Six source lines give seven spans, because the fence ends its text with a newline and
  // splitting there leaves an empty last piece. The file header lines are coloured by their first
  // character like any removed or added line. The label keeps the capitals of "DIFF", while the
  // colouring still recognises the language.
  it('colours a diff line by line without changing its text', () => {
    const source = '--- a\n+++ b\n@@ -1 +1 @@\n-velho\n+novo\n igual';
    const template = parse(html(`\`\`\`DIFF\n${source}\n\`\`\``));
    expect(template.content.querySelector('.md-code-language')?.textContent).toBe('DIFF');
    expect([...template.content.querySelectorAll('code span')].map((span) => span.className)).toEqual([
      'md-diff-removed', 'md-diff-added', 'md-diff-hunk', 'md-diff-removed', 'md-diff-added', '', '',
    ]);
    expect(template.content.querySelector('code')?.textContent).toBe(`${source}\n`);
  });

  it('labels a fence without a language and wraps tables in a named region', () => {
    // A fence without a language still gets a label, and the table's region carries a name so that
    // assistive technology can announce it.
    const template = parse(html('```\nx\n```\n\n| a |\n|---|\n| 1 |'));
    expect(template.content.querySelector('.md-code-language')?.textContent).toBe('CÓDIGO');
    expect(template.content.querySelector('[aria-label="Copiar código"]')?.textContent).toBe('Copiar');
    expect(template.content.querySelector('[role="region"]')?.getAttribute('aria-label')).toBe('Tabela da mensagem');
  });

  it('changes nothing more when run twice', () => {
    // The sample holds one of each thing that enhancement touches: a diff, a table and an image. A
    // second pass must recognise its own output, or wrappers and colour spans would nest.
    const once = enhanceBlockHtml(sanitizeAgentHtml('<pre><code class="language-diff">+a</code></pre><table><tr><td>1</td></tr></table><img src="data:image/png;base64,AA">'));
    expect(enhanceBlockHtml(once)).toBe(once);
  });
});

describe('one-line previews', () => {
  // Markers are removed by pattern, not by a full parse, and the rows record the side effects. An
  // underscore goes even inside a word, so my_var becomes myvar. In a table the pipes go but the
  // separator dashes stay, so two cells of three dashes run together as six. Line breaks end up as
  // single spaces.
  it.each([
    ['fenced code keeps its text', '```js\nconst a = 1;\n```', 'const a = 1;'],
    ['underscores inside words go', 'my_var', 'myvar'],
    ['a heading and a list', '# Título\n\n- um\n- dois', 'Título um dois'],
    ['a table keeps its separator dashes as one run', '| a | b |\n|---|---|\n| 1 | 2 |', 'a b ------ 1 2'],
    ['links, images, emphasis and tags', 'Veja **[o site](https://e.com)** ![logo](x.png) <b>já</b>', 'Veja o site logo já'],
    ['quotes and rules', '> citação\n\n***\n\nfim', 'citação fim'],
  ])('%s', (_label, text, expected) => {
    expect(stripInlineMarkdown(text)).toBe(expected);
  });
});
