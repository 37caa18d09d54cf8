/**
 * The editorial report page: one structured record in, one self-contained HTML page out. The page
 * has no script and loads nothing (one embedded style sheet, system fonts); its only outgoing link is
 * the optional source link. Light and dark themes, and its own print styling.
 */

export const DEFAULT_ACCENT = '#8c4a2f';
/**
 * Text limits count UTF-16 units after trimming. List limits count the raw entries, so an entry
 * that a renderer later drops for a blank label still uses up a place. A value equal to its limit
 * passes; only a larger one fails.
 */
export const MAX_TITLE = 180;
export const MAX_SUBTITLE = 500;
export const MAX_SUMMARY = 12000;
export const MAX_METRICS = 24;
export const MAX_HIGHLIGHTS = 20;
export const MAX_TIMELINE = 40;
export const MAX_QUOTES = 20;
export const MAX_PROVENANCE = 40;
export const MAX_COLUMNS = 12;
export const MAX_ROWS = 200;
export const MAX_BARS = 24;
/**
 * Applies to the link as given, after trimming. The normalised form that safeHref returns can be
 * longer, since percent-encoding expands some characters.
 */
const MAX_LINK = 2048;

/**
 * Brazilian notation with at most two decimals: 1234.567 becomes "1.234,57". The result is meant
 * for display; CSS numbers need a point as decimal mark, so renderChart builds its widths without
 * it.
 */
export const numberFormat = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

type Fields = Record<string, unknown>;
/**
 * Arrays are excluded explicitly because typeof reports them as 'object' too. Past this check a
 * field can be read without throwing on null, but its value is still unknown and goes through
 * textValue or a type test.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string reads as empty, numbers included: a metric value of 42 counts as missing,
 * while "42" is shown. Callers can therefore treat absent, blank and wrongly typed fields as one
 * case.
 */
const textValue = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Escapes the five characters that could act as markup, "&" first. */
export function escapeHtml(value: string): string {
  // With "&" replaced later, the entities just produced would be escaped again: "<" would turn
  // into "&lt;" and then "&amp;lt;". For the same reason text must pass through here exactly once.
  return value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

/** The list when it is one of at most `max` entries; empty when it is not a list; fails when longer. */
export function ensureMax(items: unknown, max: number, message: string): unknown[] {
  // An optional list that is absent or of another type leaves its part out of the page instead of
  // failing the report.
  if (!Array.isArray(items)) return [];
  if (items.length > max) throw new Error(message);
  // The caller's own array is returned, not a copy; the renderers only filter and map it.
  return items;
}

/** A normalised http(s) link, or nothing. */
export function safeHref(value: unknown): string | undefined {
  const text = textValue(value);
  // The pattern demands the two slashes because the URL parser is more lenient and would accept
  // "https:example.com". Blank and overlong text is turned away before any parsing.
  if (text === '' || text.length > MAX_LINK || !/^https?:\/\//i.test(text)) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/yyyy hh:mm in local time; now for a missing or unparsable value. */
export function formatDate(value: unknown): string {
  const text = textValue(value);
  // NaN stands for both missing and unparsable text, so one test covers the two. A date without a
  // time is read as UTC midnight but printed in local time: "2024-03-05" shows as 04/03/2024 21:00
  // at UTC-3.
  const parsed = text === '' ? Number.NaN : Date.parse(text);
  const date = Number.isNaN(parsed) ? new Date() : new Date(parsed);
  // getMonth counts from zero, hence the added one.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Expects exactly "#rrggbb". A short form such as "#fff" leaves the last slice empty and yields
 * NaN, so callers pass only colours already checked or written out in full.
 */
function channels(hex: string): [number, number, number] {
  return [Number.parseInt(hex.slice(1, 3), 16), Number.parseInt(hex.slice(3, 5), 16), Number.parseInt(hex.slice(5, 7), 16)];
}

/** Moves each channel toward the target's by `amount`, half rounded up. */
export function mixHex(hex: string, target: string, amount: number): string {
  const from = channels(hex);
  const to = channels(target);
  // With "#8c4a2f", white and 0.3, the middle channel goes from 74 to 74 + 181 * 0.3 = 128.3,
  // rounds to 128 and is written "80"; the whole result is "#af806d". An amount between 0 and 1
  // keeps each channel within 0 to 255. The padding keeps two digits for channels below 16,
  // without which the string would lose its fixed positions.
  return `#${from.map((channel, index) => Math.floor(channel + (to[index]! - channel) * amount + 0.5).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * "#8c4a2f" with 0.1 gives "rgba(140, 74, 47, 0.1)".
 */
export function rgba(hex: string, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A numbered section. */
export function sectionHtml(index: number, title: string, body: string): string {
  // The title is escaped here, but the body is inserted as it stands, so it must already be
  // finished HTML with its own text escaped. The number is decoration and is hidden from screen
  // readers, which then read only the heading.
  return `<section class="section"><h2><span class="num" aria-hidden="true">${two(index)}</span>${escapeHtml(title)}</h2>${body}</section>`;
}

/**
 * Keeps the records whose key field holds non-blank text, in their given order. Each renderer
 * names the field without which its entry would make no sense; the other fields stay optional.
 */
const entries = (items: unknown[], key: string): Fields[] => items.filter((item): item is Fields => isRecord(item) && textValue(item[key]) !== '');

export function renderMetrics(items: unknown[]): string {
  const kept = entries(items, 'label');
  // An empty string, not an empty wrapper, tells renderReport to leave out the section with its
  // heading and number.
  if (kept.length === 0) return '';
  const cells = kept.map((item) => {
    const value = textValue(item.value);
    const hint = textValue(item.hint);
    // A missing value keeps its cell and shows a dash, while the text "0" is shown as it is. A
    // missing hint leaves no element behind.
    return `<div class="metric"><div class="label">${escapeHtml(textValue(item.label))}</div><div class="value">${value === '' ? '—' : escapeHtml(value)}</div>${hint ? `<div class="hint">${escapeHtml(hint)}</div>` : ''}</div>`;
  });
  return `<div class="metrics">${cells.join('')}</div>`;
}

export function renderHighlights(items: unknown[]): string {
  const kept = entries(items, 'title');
  if (kept.length === 0) return '';
  const cards = kept.map((item) => {
    const tag = textValue(item.tag);
    const detail = textValue(item.detail);
    // The empty span takes the tag's place because the row spreads its children apart: with one
    // child alone, the time would slide to the left edge.
    return `<article class="card"><div class="card-top">${tag ? `<span class="tag">${escapeHtml(tag)}</span>` : '<span></span>'}<span class="at">${escapeHtml(textValue(item.at))}</span></div><h3>${escapeHtml(textValue(item.title))}</h3>${detail ? `<p>${escapeHtml(detail)}</p>` : ''}</article>`;
  });
  return `<div class="cards">${cards.join('')}</div>`;
}

export function renderTimeline(items: unknown[]): string {
  const kept = entries(items, 'title');
  if (kept.length === 0) return '';
  const rows = kept.map((item) => {
    const detail = textValue(item.detail);
    // Entries appear in the order given; nothing sorts them by time. The time span is written even
    // when blank, since it fills the first column of the grid and the event would otherwise move
    // into it.
    return `<li><span class="when">${escapeHtml(textValue(item.at))}</span><div class="event"><h3>${escapeHtml(textValue(item.title))}</h3>${detail ? `<p>${escapeHtml(detail)}</p>` : ''}</div></li>`;
  });
  return `<ol class="timeline">${rows.join('')}</ol>`;
}

export function renderQuotes(items: unknown[]): string {
  const kept = entries(items, 'text');
  if (kept.length === 0) return '';
  const quotes = kept.map((item) => {
    // Filtering before joining avoids a dangling separator when only the author or only the time
    // is known.
    const byline = [textValue(item.author), textValue(item.at)].filter((part) => part !== '').join(' · ');
    return `<blockquote><p class="pre">${escapeHtml(textValue(item.text))}</p>${byline ? `<footer>${escapeHtml(byline)}</footer>` : ''}</blockquote>`;
  });
  return `<div class="quotes">${quotes.join('')}</div>`;
}

export function renderTable(table: Fields): string {
  // Columns are examined first: without any, the result is empty and the row limit is never
  // tested.
  const columns = ensureMax(table.columns, MAX_COLUMNS, `A tabela aceita no máximo ${MAX_COLUMNS} colunas.`);
  if (columns.length === 0) return '';
  const rows = ensureMax(table.rows, MAX_ROWS, `A tabela aceita no máximo ${MAX_ROWS} linhas.`);
  if (rows.length === 0) return '';
  // A blank column title still gets its header cell, so the headers stay aligned with the cells
  // below.
  const head = columns.map((column) => `<th scope="col">${escapeHtml(textValue(column))}</th>`).join('');
  // The columns decide the width of every row: with three columns, a row of two gets an empty
  // third cell and a row of five loses its last two. A row that is not an array becomes a line of
  // empty cells. Cells show strings only, so numbers must arrive already formatted.
  const body = rows
    .map((row) => `<tr>${columns.map((_column, index) => `<td>${escapeHtml(Array.isArray(row) ? textValue(row[index]) : '')}</td>`).join('')}</tr>`)
    .join('');
  return `<div class="table-frame"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * A bar that passed cleanBars: the label is not blank, the value is finite and not negative, and
 * display is the text printed beside it. The value only sets the length.
 */
interface Bar {
  label: string;
  value: number;
  display: string;
}

/**
 * The limit is tested on the raw list before unusable bars are dropped, so 25 entries fail even if
 * some of them are invalid. Numeric strings do not count as values here.
 */
export function cleanBars(bars: unknown, unit: string): Bar[] {
  return ensureMax(bars, MAX_BARS, `O gráfico aceita no máximo ${MAX_BARS} barras.`)
    .filter((bar): bar is Fields => isRecord(bar) && typeof bar.value === 'number' && Number.isFinite(bar.value) && bar.value >= 0 && textValue(bar.label) !== '')
    .map((bar) => {
      const value = bar.value as number;
      // A display text from the record wins and gets no unit added. Otherwise 1234.5 with unit
      // "kg" becomes "1.234,5 kg".
      const display = textValue(bar.display) || `${numberFormat.format(value)}${unit ? ` ${unit}` : ''}`;
      return { label: textValue(bar.label), value, display };
    });
}

export function renderChart(chart: Fields): string {
  const unit = textValue(chart.unit);
  // Used here only for the accessible label; renderReport writes the visible heading with the same
  // fallback, so the two must be changed together.
  const title = textValue(chart.title) || 'Comparativo';
  const bars = cleanBars(chart.bars, unit);
  const max = bars.reduce((top, bar) => Math.max(top, bar.value), 0);
  // The maximum is the divisor below, so a chart whose bars are all zero ends here instead of
  // computing 0 / 0. Unlike the other renderers this one answers with a message, so the chart
  // section appears even without data.
  if (bars.length === 0 || !(max > 0)) return '<p class="empty">Sem dados numéricos suficientes para montar o gráfico.</p>';
  const rows = bars.map((bar) => {
    // A percentage of the longest bar with one decimal: 1 against a maximum of 3 gives 333 / 10 =
    // 33.3. The longest bar is 100, and shares under 0.05 round to 0.
    const share = Math.round((bar.value / max) * 1000) / 10;
    const width = Number.isFinite(share) && share > 0 ? String(share) : '0';
    return `<div class="bar"><span class="bar-label">${escapeHtml(bar.label)}</span><span class="track"><span class="fill" style="width:${width}%"></span></span><span class="bar-value">${escapeHtml(bar.display)}</span></div>`;
  });
  return `<figure class="chart" aria-label="${escapeHtml(`Gráfico de barras: ${title}${unit ? `, em ${unit}` : ''}`)}">${rows.join('')}</figure>`;
}

export function renderProvenance(items: unknown[]): string {
  const kept = entries(items, 'label');
  if (kept.length === 0) return '';
  const pairs = kept.map((item) => {
    const value = textValue(item.value);
    return `<div><dt>${escapeHtml(textValue(item.label))}</dt><dd>${value === '' ? '—' : escapeHtml(value)}</dd></div>`;
  });
  return `<dl class="provenance">${pairs.join('')}</dl>`;
}

export function renderSourceChip(source: unknown): string {
  if (!isRecord(source)) return '';
  const label = textValue(source.label);
  if (label === '') return '';
  // A refused link does not drop the source: its label is then shown as plain text.
  const href = safeHref(source.url);
  // Even a normalised address needs escaping inside the attribute, for instance for the "&"
  // between query parameters.
  const shown = href ? `<a href="${escapeHtml(href)}" rel="noreferrer noopener" target="_blank">${escapeHtml(label)}</a>` : escapeHtml(label);
  return `<span class="chip"><span class="caption">Fonte</span>${shown}</span>`;
}

/**
 * The arguments go into the style sheet unescaped, so the colours must be full hex values already
 * checked by the caller. A theme other than 'dark' or 'light' follows the system setting.
 */
function styles(accent: string, strong: string, dark: string, theme: string): string {
  // Both role lists define the same variable names, and the rules below take their theme colours
  // from them. A role added to one list belongs in the other as well.
  const light = `--accent:${accent};--accent-strong:${strong};--accent-soft:${rgba(accent, 0.1)};--paper:#f7f3ec;--ink:#1d1915;--ink-2:#4a433b;--ink-3:#7a7167;--line:rgba(29,25,21,.12);--card:#fffdf9`;
  const darkRoles = `--accent:${dark};--accent-strong:${dark};--accent-soft:${rgba(dark, 0.16)};--paper:#15120f;--ink:#f1ebe2;--ink-2:#cdc4b8;--ink-3:#9a9085;--line:rgba(241,235,226,.14);--card:#1e1a16`;
  // In the automatic case the dark block must follow the light one: both use the same selector, so
  // the later rule wins when the media query matches.
  const scheme =
    theme === 'dark'
      ? `:root{${darkRoles}}`
      : theme === 'light'
        ? `:root{${light}}`
        : `:root{${light}}@media (prefers-color-scheme: dark){:root{${darkRoles}}}`;
  // The print block comes last so that its light roles override a dark scheme on paper, and its
  // white --paper follows the light list to replace the tinted one. Printing also unpins the table
  // header and tries to keep cards, quotes and tables from splitting across pages.
  return `${scheme}
*{box-sizing:border-box}
body{margin:0;background:var(--paper);color:var(--ink);font:16px/1.6 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;background-image:radial-gradient(circle at 10% 0%,var(--accent-soft),transparent 40%),radial-gradient(circle at 90% 20%,var(--accent-soft),transparent 35%)}
.serif,h1,h2,h3,.metric .value,blockquote p,.dropcap::first-letter,.sign-b{font-family:"Iowan Old Style","Palatino Linotype",Palatino,Georgia,"Times New Roman",serif}
main{max-width:920px;margin:0 auto;padding:56px 24px}
header.title{padding:32px;border-radius:18px;background:linear-gradient(var(--accent-soft),transparent);border:1px solid var(--line)}
.kicker,.label,.caption,.tag,.when,blockquote footer,th,dt,.sign-a{text-transform:uppercase;letter-spacing:.12em;font-size:12px}
.kicker{color:var(--accent);font-weight:700}
h1{font-size:44px;line-height:1.1;margin:8px 0}
.subtitle{color:var(--ink-2);font-size:19px;margin:0 0 16px}
.chips{display:flex;flex-wrap:wrap;gap:8px}
.chip{display:inline-flex;gap:8px;align-items:center;border:1px solid var(--line);border-radius:999px;padding:4px 12px;font-size:14px}
.caption{color:var(--ink-3)}
a{color:var(--accent)}a:focus-visible{outline:2px solid var(--accent);outline-offset:2px}
.section{margin-top:48px}
h2{display:flex;gap:12px;align-items:baseline;font-size:28px;border-bottom:1px solid var(--line);padding-bottom:8px}
.num{color:var(--accent);font-size:16px}
.metrics{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}
.metric,.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:16px;box-shadow:0 1px 2px rgba(0,0,0,.05)}
.metric .value{font-size:30px}.label,.hint{color:var(--ink-3)}
.dropcap,.pre{white-space:pre-line}
.dropcap::first-letter{float:left;font-size:64px;line-height:.9;margin:6px 8px 0 0;color:var(--accent)}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:12px}
.card-top{display:flex;justify-content:space-between;color:var(--ink-3);font-size:13px}
.tag{color:var(--accent);background:var(--accent-soft);border-radius:999px;padding:2px 8px}
.timeline{list-style:none;padding:0;margin:0;border-left:2px solid var(--line)}
.timeline li{display:grid;grid-template-columns:120px 1fr;gap:16px;padding:8px 0 8px 16px;position:relative}
.timeline li::before{content:"";position:absolute;left:-7px;top:14px;width:10px;height:10px;border-radius:50%;border:2px solid var(--accent);background:var(--paper)}
.when{color:var(--ink-3)}
blockquote{margin:0 0 16px;padding-left:16px;border-left:3px solid var(--accent)}
blockquote p{font-size:20px;margin:0}blockquote footer{color:var(--ink-3)}
.table-frame{overflow-x:auto;border:1px solid var(--line);border-radius:12px;max-height:640px}
table{border-collapse:collapse;width:100%}th,td{padding:8px 12px;text-align:left;border-bottom:1px solid var(--line)}
th{position:sticky;top:0;background:var(--card)}tbody tr:nth-child(even){background:rgba(127,127,127,.06)}tbody tr:hover{background:var(--accent-soft)}
.bar{display:grid;grid-template-columns:160px 1fr auto;gap:12px;align-items:center;margin:6px 0}
.track{height:12px;border-radius:999px;background:var(--line);overflow:hidden}
.fill{display:block;height:100%;background:linear-gradient(90deg,var(--accent),var(--accent-strong))}
.bar-value{font-variant-numeric:tabular-nums}
.empty{color:var(--ink-3)}
footer.colophon{margin-top:56px;border-top:1px solid var(--line);padding-top:16px;color:var(--ink-3)}
.provenance{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:8px}dd{margin:0;color:var(--ink-2)}
.signature{display:flex;justify-content:space-between;gap:12px;margin-top:16px}
@media (max-width:560px){.timeline li{grid-template-columns:1fr}.bar{grid-template-columns:1fr auto}.track{grid-column:1 / -1;grid-row:2}.signature{flex-direction:column}}
@media print{:root{${light};--paper:#ffffff}body{background:#fff;background-image:none}*{box-shadow:none!important}header.title,.card,.metric,blockquote,table,.section{break-inside:avoid}th{position:static}a{color:var(--ink);text-decoration:none}}`;
}

/** The complete page of a report record; fails with the message of the first limit passed. */
export function renderReport(input: unknown): string {
  if (!isRecord(input)) throw new Error('Os dados do relatório são obrigatórios.');
  const title = textValue(input.title);
  if (title === '') throw new Error('O título do relatório é obrigatório.');
  if (title.length > MAX_TITLE) throw new Error(`O título do relatório deve ter no máximo ${MAX_TITLE} caracteres.`);
  const subtitle = textValue(input.subtitle);
  if (subtitle.length > MAX_SUBTITLE) throw new Error(`O subtítulo deve ter no máximo ${MAX_SUBTITLE} caracteres.`);
  const summary = textValue(input.summary);
  if (summary.length > MAX_SUMMARY) throw new Error(`O resumo deve ter no máximo ${MAX_SUMMARY} caracteres.`);
  // The top-level lists are all checked before any HTML is built. The limits for table and chart
  // are tested later, inside their renderers, and so are reported after these.
  const metrics = ensureMax(input.metrics, MAX_METRICS, `O relatório aceita no máximo ${MAX_METRICS} métricas.`);
  const highlights = ensureMax(input.highlights, MAX_HIGHLIGHTS, `O relatório aceita no máximo ${MAX_HIGHLIGHTS} destaques.`);
  const timeline = ensureMax(input.timeline, MAX_TIMELINE, `O relatório aceita no máximo ${MAX_TIMELINE} itens de linha do tempo.`);
  const quotes = ensureMax(input.quotes, MAX_QUOTES, `O relatório aceita no máximo ${MAX_QUOTES} citações.`);
  const provenance = ensureMax(input.provenance, MAX_PROVENANCE, `O relatório aceita no máximo ${MAX_PROVENANCE} itens de procedência.`);

  const accentText = textValue(input.accent);
  // Only the six-digit form is accepted; "#abc" or a colour name falls back to the default without
  // an error. mixHex and the style sheet depend on this check.
  const accent = /^#[0-9a-f]{6}$/i.test(accentText) ? accentText.toLowerCase() : DEFAULT_ACCENT;
  // The accent is lightened for contrast on the dark background and darkened for the end of the
  // bar gradient: the default gives "#af806d" and "#733d27".
  const dark = mixHex(accent, '#ffffff', 0.3);
  const strong = mixHex(accent, '#000000', 0.18);
  // Reduces the input to three known words, which is why the markup below can insert the theme
  // without escaping.
  const theme = input.theme === 'dark' || input.theme === 'light' ? input.theme : 'auto';

  // Collected first and numbered only when written out, so a skipped section leaves no gap:
  // without metrics, the summary becomes 01. The order of the add calls is the order on the page.
  const sections: [string, string][] = [];
  const add = (heading: string, body: string) => {
    if (body !== '') sections.push([heading, body]);
  };
  add('Em números', renderMetrics(metrics));
  add('Resumo', summary === '' ? '' : `<p class="dropcap">${escapeHtml(summary)}</p>`);
  add('Destaques', renderHighlights(highlights));
  add('Linha do tempo', renderTimeline(timeline));
  add('Em citação', renderQuotes(quotes));
  // The heading comes from the table's own title. A table without columns or rows yields an empty
  // body, and add then drops the heading too.
  if (isRecord(input.table)) add(textValue(input.table.title) || 'Dados', renderTable(input.table));
  if (isRecord(input.chart)) add(textValue(input.chart.title) || 'Comparativo', renderChart(input.chart));

  const kicker = textValue(input.kicker);
  // Provenance goes into the closing footer, outside the numbered sections.
  const provenanceHtml = renderProvenance(provenance);
  const themeMark = theme === 'auto' ? '' : ` data-theme="${theme}"`;
  // Optional parts are empty strings here and are filtered out before joining, so they leave no
  // blank lines. The filter sees whole parts, so blank lines inside the summary or a quote
  // survive.
  return [
    '<!doctype html>',
    `<html lang="pt-BR"${themeMark}>`,
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<meta name="color-scheme" content="${theme === 'auto' ? 'light dark' : theme}">`,
    `<title>${escapeHtml(title)}</title>`,
    `<style>${styles(accent, strong, dark, theme)}</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<header class="title">',
    kicker ? `<div class="kicker">${escapeHtml(kicker)}</div>` : '',
    `<h1>${escapeHtml(title)}</h1>`,
    subtitle ? `<p class="subtitle">${escapeHtml(subtitle)}</p>` : '',
    `<div class="chips">${renderSourceChip(input.source)}<span class="chip"><span class="caption">Gerado em</span>${escapeHtml(formatDate(input.generatedAt))}</span></div>`,
    '</header>',
    ...sections.map(([heading, body], index) => sectionHtml(index + 1, heading, body)),
    '<footer class="colophon">',
    provenanceHtml,
    '<div class="signature"><span class="sign-a">Documento autocontido · sem scripts ou recursos externos</span><span class="sign-b">Gerado pelo Dorvi</span></div>',
    '</footer>',
    '</main>',
    '</body>',
    '</html>',
  ]
    .filter((line) => line !== '')
    .join('\n');
}
