/** The report page: escaping, safe links, numbering by presence, colours, numbers and every refusal. */
import { describe, expect, it } from 'vitest';
import { formatDate, mixHex, renderReport, rgba, safeHref } from '../../../src/backend/agent-features/report-template.js';

/**
 * Repeats one and the same entry object. The refusals below rely on this to show that a list is
 * counted by its raw length: 25 empty metrics are too many although none of them holds anything to
 * display.
 */
const many = (count: number, entry: unknown = {}) => Array.from({ length: count }, () => entry);

describe('renderReport', () => {
  it('shows "<", "&" and quotes literally, the source link included', () => {
    const page = renderReport({ title: 'A <b> & "c"', source: { label: "O'Globo <x>", url: 'https://example.com/?a=1&b="2"' } });
    expect(page).toContain('<h1>A &lt;b&gt; &amp; &quot;c&quot;</h1>');
    expect(page).toContain('<title>A &lt;b&gt; &amp; &quot;c&quot;</title>');
    // URL parsing has already turned each quote in the query into %22 by the time HTML escaping
    // runs, so the ampersand is the only character of this address left to become an entity.
    expect(page).toContain('href="https://example.com/?a=1&amp;b=%222%22"');
    expect(page).toContain('O&#39;Globo &lt;x&gt;');
    expect(page).not.toMatch(/<script|<link|src=/i);
  });

  it('with only a title has the chip, no section and the signature alone', () => {
    const page = renderReport({ title: 'Só título' });
    expect(page).toContain('Gerado em');
    expect(page).not.toContain('class="section"');
    expect(page).not.toContain('class="provenance"');
    expect(page).toContain('Documento autocontido · sem scripts ou recursos externos');
  });

  it('numbers sections by presence: quotes and chart alone are 01 and 02', () => {
    const page = renderReport({ title: 'T', quotes: [{ text: 'Oi' }], chart: { bars: [{ label: 'a', value: 50 }, { label: 'b', value: 100 }] } });
    // A number is taken only by a section that is shown, and quotes come ahead of the chart, so
    // these two get 01 and 02 with every other section absent.
    expect(page).toMatch(/01<\/span>Em citação/);
    expect(page).toMatch(/02<\/span>Comparativo/);
    // Widths are relative to the largest value: 50 out of 100 gives 50%, and the largest bar fills
    // the whole width.
    expect(page).toContain('width:50%');
    expect(page).toContain('width:100%');
  });

  // Brazilian number format: a dot groups thousands, a comma marks decimals, at most two decimals
  // are kept. 0.125 therefore rounds up to 0,13, and without a unit no trailing space follows the
  // number.
  it.each([
    [1234.5, 'kg', '1.234,5 kg'],
    [0.125, '', '0,13'],
    [1000, '', '1.000'],
  ])('shows the bar value %s %s as %s', (value, unit, shown) => {
    expect(renderReport({ title: 'T', chart: { unit, bars: [{ label: 'x', value }] } })).toContain(`<span class="bar-value">${shown}</span>`);
  });

  // Zero counts as not positive, so -1 and 0 together leave no bar to scale against. A metric
  // value has to be text: the number 12 is replaced by the dash, not converted.
  it('shows the empty-state text for a chart with no positive value, and "—" for a numeric metric value', () => {
    expect(renderReport({ title: 'T', chart: { bars: [{ label: 'a', value: -1 }, { label: 'b', value: 0 }] } })).toContain(
      'Sem dados numéricos suficientes para montar o gráfico.',
    );
    expect(renderReport({ title: 'T', metrics: [{ label: 'Total', value: 12 }] })).toContain('<div class="value">—</div>');
  });

  // Lengths sit one past each limit. The case with 13 columns and 25 bars breaks two limits at
  // once and so fixes the order of the checks: the table is checked before the chart.
  it.each([
    ['no record', null, 'Os dados do relatório são obrigatórios.'],
    ['a blank title', { title: '   ' }, 'O título do relatório é obrigatório.'],
    ['a title of 181', { title: 'x'.repeat(181) }, 'O título do relatório deve ter no máximo 180 caracteres.'],
    ['a long subtitle', { title: 'T', subtitle: 'x'.repeat(501) }, 'O subtítulo deve ter no máximo 500 caracteres.'],
    ['a long summary', { title: 'T', summary: 'x'.repeat(12001) }, 'O resumo deve ter no máximo 12000 caracteres.'],
    ['25 mostly empty metrics', { title: 'T', metrics: many(25) }, 'O relatório aceita no máximo 24 métricas.'],
    ['21 highlights', { title: 'T', highlights: many(21) }, 'O relatório aceita no máximo 20 destaques.'],
    ['41 timeline entries', { title: 'T', timeline: many(41) }, 'O relatório aceita no máximo 40 itens de linha do tempo.'],
    ['21 quotes', { title: 'T', quotes: many(21) }, 'O relatório aceita no máximo 20 citações.'],
    ['41 provenance entries', { title: 'T', provenance: many(41) }, 'O relatório aceita no máximo 40 itens de procedência.'],
    ['13 columns before 25 bars', { title: 'T', table: { columns: many(13, 'c') }, chart: { bars: many(25) } }, 'A tabela aceita no máximo 12 colunas.'],
    ['201 rows', { title: 'T', table: { columns: ['a'], rows: many(201, []) } }, 'A tabela aceita no máximo 200 linhas.'],
    ['25 bars', { title: 'T', chart: { bars: many(25) } }, 'O gráfico aceita no máximo 24 barras.'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => renderReport(input)).toThrow(message);
  });

  it('never looks at the rows of an empty column list, and cuts cells beyond the columns', () => {
    // 300 rows would exceed the limit of 200, but without columns the rows are not counted, so the
    // table is left out and nothing is refused.
    expect(renderReport({ title: 'T', table: { columns: [], rows: many(300, []) } })).not.toContain('<table>');
    const page = renderReport({ title: 'T', table: { columns: ['a'], rows: [['1', '2']] } });
    expect(page).toContain('<td>1</td></tr>');
    expect(page).not.toContain('<td>2</td>');
    // The limit is inclusive: 180 characters pass, 181 are refused above.
    expect(renderReport({ title: 'x'.repeat(180) })).toContain('<h1>');
  });

  it('uses a capital accent in lower case and falls back for other forms', () => {
    expect(renderReport({ title: 'T', accent: '#AABBCC' })).toContain('--accent:#aabbcc');
    // Both a missing # and the three-digit short form give the default accent, not an error.
    for (const accent of ['aabbcc', '#abc']) expect(renderReport({ title: 'T', accent })).toContain('--accent:#8c4a2f');
  });
});

describe('helpers', () => {
  // The long address has 20 + 2030 = 2050 characters. Accepted addresses come back normalised:
  // outer blanks trimmed, host in lower case, a slash for an empty path, an inner blank as %20.
  it.each([
    ['javascript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['ftp://example.com', undefined],
    [`https://example.com/${'a'.repeat(2030)}`, undefined],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['  http://exemplo.com.br/a b ', 'http://exemplo.com.br/a%20b'],
  ])('safeHref(%s) is %s', (value, expected) => {
    expect(safeHref(value)).toBe(expected);
  });

  it('mixes the default accent toward white and black', () => {
    // Each channel moves by the given share and is rounded. Red 140 + (255 - 140) * 0.3 = 174.5
    // becomes 175, which is af; toward black, 140 * 0.82 = 114.8 becomes 115, which is 73.
    expect(mixHex('#8c4a2f', '#ffffff', 0.3)).toBe('#af806d');
    expect(mixHex('#8c4a2f', '#000000', 0.18)).toBe('#733d27');
    expect(rgba('#8c4a2f', 0.1)).toBe('rgba(140, 74, 47, 0.1)');
  });

  it('formats a date in local time, and a bad one as now', () => {
    // Months count from 0, so 10 is November. Building the date from local parts makes the
    // expected text hold in any time zone of the test machine.
    const local = new Date(2026, 10, 7, 10, 0);
    expect(formatDate(local.toISOString())).toBe('07/11/2026 10:00');
    // The current time differs on each run, so only the shape can be checked.
    expect(formatDate('não é data')).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
  });
});
