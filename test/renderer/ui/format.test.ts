/*
 * Fixes the exact Brazilian Portuguese output of the date, number and text helpers. One table
 * pairs each date function with its expected text and feeds two tests, one for the accepted input
 * types and one for values that are not dates. Further tests cover time zones, month names, reuse
 * of the formatters held in a shared map, and the string helpers.
 */
import { describe, expect, it } from 'vitest';
import {
  escapeHtml,
  fileName,
  formatDate,
  formatDateTime,
  formatDayMonth,
  formatDayMonthNumeric,
  formatDayMonthTime,
  formatDayMonthYear,
  formatNumber,
  formatters,
  formatTime,
  pluralize,
  shortTime,
} from '../../../src/renderer/ui/format.js';

// A local-time moment, so the expectations hold in any zone the tests run in.
const MOMENT = new Date(2026, 2, 5, 14, 7);

const DATE_FORMATTERS = {
  formatDate: [formatDate, '05/03/2026'],
  formatDateTime: [formatDateTime, '05/03/2026, 14:07'],
  formatTime: [formatTime, '14:07'],
  formatDayMonth: [formatDayMonth, '05 de mar.'],
  formatDayMonthTime: [formatDayMonthTime, '5 de mar., 14:07'],
  formatDayMonthYear: [formatDayMonthYear, '5 de mar. de 2026'],
  formatDayMonthNumeric: [formatDayMonthNumeric, '05/03'],
} as const;

describe('date formatters', () => {
  it.each(Object.entries(DATE_FORMATTERS))('%s writes the pt-BR form', (_name, [format, expected]) => {
    // The same moment is given as a Date, as milliseconds and as an ISO string. The last is
    // written in UTC, so it must be converted back to local time to give 14:07.
    expect(format(MOMENT)).toBe(expected);
    expect(format(MOMENT.getTime())).toBe(expected);
    expect(format(MOMENT.toISOString())).toBe(expected);
  });

  it.each(Object.entries(DATE_FORMATTERS))('%s gives the empty text for no date and never throws', (_name, [format]) => {
    // Intl formatters throw a RangeError for an invalid date, so NaN, "ontem" and new Date('x')
    // have to be caught before formatting.
    for (const value of [null, undefined, '', 'ontem', Number.NaN, new Date('x')]) expect(format(value)).toBe('');
  });

  // São Paulo is three hours behind UTC on these dates, so 17:07Z becomes 14:07 and 03:00Z becomes
  // midnight of the same day. Midnight is tested because some hour cycles write it as 24:00.
  it('writes an offset time in the given zone and midnight as 00:00', () => {
    expect(formatTime('2026-03-05T17:07:00Z', 'America/Sao_Paulo')).toBe('14:07');
    expect(formatDateTime('2026-03-05T03:00:00Z', 'America/Sao_Paulo')).toBe('05/03/2026, 00:00');
    expect(formatTime(new Date(2026, 0, 1, 0, 0))).toBe('00:00');
  });

  it('uses the abbreviated Brazilian months', () => {
    // Day 9 is written "09 de ", which is six characters, so the slice leaves only the month.
    const months = Array.from({ length: 12 }, (_, month) => formatDayMonth(new Date(2026, month, 9)).slice(6));
    expect(months).toEqual(['jan.', 'fev.', 'mar.', 'abr.', 'mai.', 'jun.', 'jul.', 'ago.', 'set.', 'out.', 'nov.', 'dez.']);
  });

  it('builds one formatter per option set and zone', () => {
    formatTime(MOMENT);
    formatTime(MOMENT, 'UTC');
    // The map is shared with the tests above, so its size is compared before and after a repeat,
    // not with a fixed number.
    const size = formatters.size;
    formatTime(MOMENT);
    formatTime(MOMENT, 'UTC');
    expect(formatters.size).toBe(size);
    expect([...formatters.keys()].some((key) => key.endsWith('|UTC'))).toBe(true);
  });
});

describe('text helpers', () => {
  it.each([
    [1, '1 agente'],
    [0, '0 agentes'],
    [2, '2 agentes'],
    [1500, '1500 agentes'],
  ])('pluralize(%d)', (count, expected) => {
    // Zero takes the plural here, although the standard plural rules for Portuguese group it with
    // one. The count is written without a thousands separator.
    expect(pluralize(count, 'agente', 'agentes')).toBe(expected);
  });

  it.each([
    ['/home/ana/notas.md', 'notas.md'],
    ['C:\\Users\\ana\\notas.md', 'notas.md'],
    ['pasta/', 'pasta/'],
    ['', ''],
    ['sozinho.txt', 'sozinho.txt'],
  ])('fileName(%j)', (path, expected) => {
    // Both slash styles separate folders. With nothing after the last separator the whole text is
    // returned, as for "pasta/".
    expect(fileName(path)).toBe(expected);
  });

  it('formats numbers and short times', () => {
    expect(formatNumber(2500.75)).toBe('2.500,75');
    expect(formatNumber(0.5, { style: 'percent' })).toBe('50%');
    expect(shortTime(undefined)).toBe('');
    expect(shortTime(MOMENT)).toBe('14:07');
  });

  it.each([
    ['plain text', 'sem nada especial', 'sem nada especial'],
    ['all five', `<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    ['an existing entity is escaped again', '&amp;', '&amp;amp;'],
  ])('escapeHtml: %s', (_name, text, expected) => {
    // Ampersands must not be replaced after the other characters, or the "&lt;" made from "<"
    // would become "&amp;lt;".
    expect(escapeHtml(text)).toBe(expected);
  });
});
