/** Hostile svg and html markup for the design sanitiser, run alike over jsdom and in Chromium. */
export const HOSTILE_MARKUP: readonly { name: string; markup: string }[] = [
  { name: 'script element', markup: '<div>a<script>window.__pwned=1</script>b</div>' },
  { name: 'script in svg', markup: '<svg><script>window.__pwned=1</script><circle r="4"></circle></svg>' },
  { name: 'split script tags', markup: '<scr<script>ipt>window.__pwned=1</scr</script>ipt>' },
  { name: 'upper-case script', markup: '<SCRIPT SRC="https://evil.example/x.js"></SCRIPT><p>x</p>' },
  { name: 'unclosed script', markup: '<p>x</p><script>window.__pwned=1' },
  { name: 'inline frame', markup: '<iframe src="https://evil.example/"></iframe><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>' },
  { name: 'object and embed', markup: '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x.swf">' },
  { name: 'form with inputs', markup: '<form action="https://evil.example/"><input name="a" value="b"><textarea>t</textarea><select><option>o</option></select><button>ok</button></form>' },
  { name: 'document-level links', markup: '<link rel="stylesheet" href="https://evil.example/x.css"><meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/">' },
  { name: 'event handlers', markup: '<img src="x" onerror="window.__pwned=1"><div ONCLICK="window.__pwned=1" onmouseover = "x()">d</div>' },
  { name: 'handler after a slash', markup: '<svg/onload=window.__pwned=1><rect/></svg>' },
  { name: 'svg handler', markup: '<svg onload="window.__pwned=1"><circle r="2" onclick="x()"></circle></svg>' },
  { name: 'javascript link', markup: '<a href="javascript:window.__pwned=1">x</a><a href=" JaVaScRiPt:alert(1)">y</a>' },
  { name: 'encoded javascript link', markup: '<a href="&#106;avascript&#58;window.__pwned=1">x</a><a href="java&#x09;script:alert(1)">y</a>' },
  { name: 'vbscript and file links', markup: '<a href="vbscript:msgbox(1)">v</a><img src="file:///etc/passwd"><a href="FILE:///c:/x">f</a>' },
  { name: 'svg xlink javascript', markup: '<svg><a xlink:href="javascript:window.__pwned=1"><text>t</text></a></svg>' },
  { name: 'animate to javascript', markup: '<svg><a><animate attributeName="href" values="javascript:window.__pwned=1"></animate><text y="20">t</text></a></svg>' },
  { name: 'set to javascript', markup: '<svg><a><set attributeName="href" to="javascript:window.__pwned=1"></set><text y="20">t</text></a></svg>' },
  { name: 'noscript mutation', markup: '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>"></noscript>' },
  { name: 'style mutation', markup: '<svg></p><style><a id="</style><img src=1 onerror=window.__pwned=1>">' },
  { name: 'math namespace confusion', markup: '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1></style></mglyph></table></mtext></math>' },
  { name: 'foreignObject script', markup: '<svg><foreignObject><iframe src="javascript:window.__pwned=1"></iframe><script>window.__pwned=1</script></foreignObject></svg>' },
  { name: 'use with script data', markup: '<svg><use href="data:image/svg+xml,&lt;svg id=&quot;x&quot; xmlns=&quot;http://www.w3.org/2000/svg&quot;&gt;&lt;script&gt;window.__pwned=1&lt;/script&gt;&lt;/svg&gt;#x"></use></svg>' },
];

/** Markup that the sanitiser must keep exactly: shapes, a gradient and a style element. */
export const SAFE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><style>.dot{fill:url(#g)}</style>' +
  '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#e99a29"></stop><stop offset="1" stop-color="#111111"></stop></linearGradient></defs>' +
  '<rect x="4" y="4" width="40" height="40" rx="6" fill="#111111"></rect><circle class="dot" cx="70" cy="70" r="26"></circle>' +
  '<path d="M10 90 L50 60 L90 90" stroke="#e99a29" fill="none"></path></svg>';

/** Whether sanitised markup still holds anything that runs, frames, submits or points at script. */
export function executableLeftovers(output: string): string[] {
  // Holds at most one label for each kind of leftover, in the fixed order element, handler,
  // address, however often a kind occurs. The three tests run independently, so the raw
  // 'foreignObject script' vector gives `element` for its frame and `address` for its
  // `javascript:` source.
  const found: string[] = [];
  // Only opening tags count, since a `/` after the `<` breaks the match. The `\b` ends the name,
  // so a longer tag name that merely starts with a listed one is not reported. `animate` and `set`
  // are listed because they can change a link's `href` after the markup has been parsed, which a
  // look at the link alone would not show.
  if (/<\s*(script|iframe|object|embed|form|input|button|textarea|select|option|link|meta|base|animate|set)\b/i.test(output)) found.push('element');
  // Expects whitespace before the name, which is how a DOM serialiser separates attributes, and
  // allows spaces before the equals sign, as in `onmouseover = "x()"`. The raw 'svg handler'
  // vector has both `onload` and `onclick` but adds `handler` just once.
  if (/\son[a-z]+\s*=/i.test(output)) found.push('handler');
  // Searches the whole string, text as well as attribute values, and needs the colon, so the bare
  // word `javascript` does not count. Entities are not decoded here: `&#106;avascript&#58;`
  // matches only after a parser has decoded it and written it out again, so pass serialised
  // output, not the input markup.
  if (/(javascript|vbscript|file):/i.test(output)) found.push('address');
  // An empty list means that none of the three patterns matched, which is the result for SAFE_SVG.
  return found;
}
