/*
 * Feeds hand-made recordings of key, mouse, scroll and application events to buildTeachSummary and
 * checks the Portuguese steps and the Markdown built from them. Small builders keep the recordings
 * short, with times in seconds from the start. One table covers how raw events are joined or split
 * into steps, and the longer tests cover screenshot choice, the header and the size limits. The
 * last table checks the time format used in that Markdown.
 */
import { describe, expect, it } from 'vitest';
import { buildTeachSummary, formatTeachTime, type TeachEvent, type TeachScreenshot } from '../../../src/main/computer-use/cua-teach-summary.js';

const meta = { startedAt: '2026-12-31T03:00:00.000Z', durationMs: 12_000, agentName: 'Ana' };
/**
 * extra is spread last so that a row can add modifiers, a key name or the secure flag, or override
 * a default.
 */
const key = (t: number, chars: string, extra: Record<string, unknown> = {}): TeachEvent => ({ t, type: 'key', event: 'down', chars, ...extra });
/**
 * Button 1 is the right one, and the event name is derived from it so that the two cannot
 * disagree.
 */
const down = (t: number, x: number, y: number, button = 0): TeachEvent => ({ t, type: 'mouse', event: button === 1 ? 'right-down' : 'left-down', x, y, button });
const up = (t: number, x: number, y: number, button = 0): TeachEvent => ({ t, type: 'mouse', event: button === 1 ? 'right-up' : 'left-up', x, y, button });
/**
 * A positive dy means scrolling up, as the expected texts show.
 */
const scroll = (t: number, dy: number, x = 10, y = 20): TeachEvent => ({ t, type: 'scroll', x, y, dx: 0, dy });
const texts = (events: TeachEvent[], shots: TeachScreenshot[] = []) => buildTeachSummary(events, shots, meta).steps.map((step) => step.text);

describe('the teach step summary', () => {
  // Many rows sit close to a limit. The gap from 0.2 to 1.2 is 1.0 s and splits the text, while
  // 0.2 to 1.0 is 0.8 s and does not. A drag is judged from press to release: both recordings pass
  // through x 110, but releasing at 106 is 6 points away and a drag, and at 105 it is a click.
  // Four scrolls of 3 add up to 12. Typed text is placed where it ends, so the scroll made in the
  // middle of it is listed first.
  it.each([
    ['a pause over 0.9 s splits the typing', [key(0, 'o'), key(0.1, 'l'), key(0.2, 'a'), key(1.2, 'b')], ['Digitou: "ola"', 'Digitou: "b"']],
    ['a pause of 0.8 s keeps it', [key(0, 'o'), key(0.1, 'l'), key(0.2, 'a'), key(1.0, 'b')], ['Digitou: "olab"']],
    ['a Backspace removes the last character', [key(0, 'a'), key(0.1, 'b'), key(0.2, 'c'), key(0.3, '\b', { name: 'Backspace', keycode: 51 }), key(0.4, 'd')], ['Digitou: "abd"']],
    ['a command key with shift', [key(0, 'z', { modifiers: ['cmd', 'shift'] })], ['Pressionou Cmd+Shift+Z']],
    ['Tab with shift alone', [key(0, '\t', { name: 'Tab', modifiers: ['shift'] })], ['Pressionou Tab']],
    ['a capital letter joins the text', [key(0, 'o'), key(0.1, 'K', { modifiers: ['shift'] })], ['Digitou: "oK"']],
    ['an unknown silent key', [key(0, '', { keycode: 63 })], ['Pressionou tecla 63']],
    [
      'protected keys, then an ordinary one',
      [...Array.from({ length: 8 }, (_, i) => key(i * 0.1, '', { secure: true })), key(0.9, 'x')],
      ['Digitou em um campo protegido (conteúdo não gravado por segurança)', 'Digitou: "x"'],
    ],
    ['quotes inside the text are escaped', [key(0, 'a"b')], ['Digitou: "a\\"b"']],
    ['a drag past 6 points', [down(0, 100, 100), { t: 0.1, type: 'mouse', event: 'drag', x: 110, y: 100 }, up(0.2, 106, 100)], ['Arrastou de (100, 100) até (106, 100)']],
    ['a release 5 points away is a click', [down(0, 100, 100), { t: 0.1, type: 'mouse', event: 'drag', x: 110, y: 100 }, up(0.2, 105, 100)], ['Clicou com o botão esquerdo em (105, 100)']],
    ['a right press after a click merges into a right double click', [down(0, 50, 50), up(0.05, 50, 50), down(0.2, 50, 50, 1), up(0.3, 50, 50, 1)], ['Duplo clique com o botão direito em (50, 50)']],
    ['the system click count', [down(0, 5, 5), { ...up(0.1, 5, 5), clicks: 2 }], ['Duplo clique com o botão esquerdo em (5, 5)']],
    ['four scrolls up, then one 0.8 s later', [scroll(0, 3), scroll(0.2, 3), scroll(0.4, 3), scroll(0.6, 3), scroll(1.4, -2)], ['Rolou para cima (~12 unidades) em (10, 20)', 'Rolou para baixo (~2 unidades) em (10, 20)']],
    ['a scroll does not end a typed text', [key(0, 'a'), scroll(0.1, -1), key(0.2, 'b')], ['Rolou para baixo (~1 unidades) em (10, 20)', 'Digitou: "ab"']],
    ['the same application twice is one step', [{ t: 0, type: 'app', name: ' Mousepad ' }, { t: 1, type: 'app', name: 'Mousepad' }, { t: 2, type: 'app', name: '', bundleId: 'x.y' }], ['Aplicativo em foco: Mousepad', 'Aplicativo em foco: Aplicativo (x.y)']],
    ['a press without release makes nothing', [down(0, 1, 1)], []],
    ['a key release and an auto-repeat count for nothing', [{ ...key(0, 'a'), event: 'up' }, key(0.1, 'b', { repeat: 1 })], []],
  ])('%s', (_name, events, expected) => {
    expect(texts(events as TeachEvent[])).toEqual(expected);
  });

  it('positions, double clicks with the first click screenshot, screenshots near each step, and the header', () => {
    const events: TeachEvent[] = [
      { t: 0, type: 'screen', width: 1000, height: 500, pixelsWide: 2000, pixelsHigh: 1000 },
      { t: 0, type: 'app', name: 'Mousepad' },
      down(1, 250, 100),
      up(1.05, 250, 100),
      down(1.3, 252, 103),
      up(1.35, 254, 100),
      key(3, 'a'),
    ];
    // Given out of time order on purpose, so the summary has to sort them itself.
    const shots = [
      { at: 3.3, file: 'screenshots/0003.png' },
      { at: 0, file: 'screenshots/0001.png' },
      { at: 1.31, file: 'screenshots/0002.png' },
      { at: 9, file: 'screenshots/0004.png' },
    ];
    const summary = buildTeachSummary(events, shots, meta);
    // The double click keeps the image of its first click: that one ended at 1.05, and the shot at
    // 1.31 comes 0.26 s later, so the shot at 0 is used. Position and time come from the second
    // release, with 254 of 1000 giving 25% and 100 of 500 giving 20%.
    expect(summary.steps).toEqual([
      { at: 0, kind: 'app', text: 'Aplicativo em foco: Mousepad', screenshot: 'screenshots/0001.png' },
      { at: 1.35, kind: 'click', text: 'Duplo clique com o botão esquerdo em (254, 100; 25% × 20%)', screenshot: 'screenshots/0001.png' },
      // 0.3 s after the step is too late for the next capture; 0.2 s is not.
      { at: 3, kind: 'text', text: 'Digitou: "a"', screenshot: 'screenshots/0002.png' },
    ]);
    // Three steps but a count of 2, because a change of application is not an action. The
    // numbering in the Markdown does include it, which is why the double click is step 2.
    expect(summary.stepCount).toBe(2);
    expect(summary.screenshotCount).toBe(4);
    const lines = summary.markdown.split('\n');
    expect(lines.slice(0, 8)).toEqual([
      '# Ações gravadas no computador',
      '',
      '- **Agente:** Ana',
      '- **Início:** 2026-12-31T03:00:00.000Z',
      '- **Duração:** 00:12.0',
      '- **Passos de ação:** 2',
      '- **Capturas visuais:** 4 (a cada 5 segundos)',
      '- **Tela:** 1000 × 500 pontos · 2000 × 1000 px',
    ]);
    expect(summary.markdown).toContain('2. **00:01.4** — Duplo clique com o botão esquerdo em (254, 100; 25% × 20%) · captura `screenshots/0001.png`\n');
    // Shots that no step refers to are still listed, in time order, so that no capture is lost
    // from the summary.
    expect(summary.markdown).toContain('## Capturas sem passo associado\n\n- `screenshots/0003.png` (00:03.3)\n- `screenshots/0004.png` (00:09.0)\n');
    expect(summary.markdown.endsWith('\n')).toBe(true);
    // A pixel width of 0 counts as unknown, so the header shows the size in points alone.
    const within = buildTeachSummary([{ t: 0, type: 'screen', width: 1000, height: 500, pixelsWide: 0 }, up(0.1, 250, 100)], [], meta);
    expect(within.markdown).toContain('- **Tela:** 1000 × 500 pontos\n');
  });

  it('an empty recording, a long text, 700 steps and the 90000-character cap', () => {
    const empty = buildTeachSummary([], [], { startedAt: 'x', durationMs: 0 });
    expect(empty.markdown).toContain('- **Agente:** não informado\n');
    expect(empty.markdown).toContain('## Linha do tempo\n\nNenhuma ação de mouse ou teclado foi capturada nesta gravação.\n');
    expect(empty.markdown).not.toContain('**Tela:**');
    expect(empty.stepCount).toBe(0);

    // 650 characters keep the first 600, and the note gives the remaining 50.
    const long = texts([key(0, 'x'.repeat(650))]);
    expect(long).toEqual([`Digitou: "${'x'.repeat(600)}… [50 caracteres omitidos]"`]);

    // Each silent key makes a step of its own, so 700 events give 700 steps. The list and
    // stepCount both stop at 600, and the total survives in the note.
    const many = Array.from({ length: 700 }, (_, i) => key(i, '', { keycode: 53 }));
    const capped = buildTeachSummary(many, [], meta);
    expect(capped.steps).toHaveLength(600);
    expect(capped.stepCount).toBe(600);
    expect(capped.markdown).toContain('\n\n> A linha do tempo foi limitada a 600 de 700 passos. O log completo está em `steps.jsonl`.\n');

    // Keys 2 s apart stay separate steps, 400 of them with 600 characters each, far beyond the
    // cap. The text is cut at 90,000 and the note is added after that, so the final length is
    // 90,000 plus the note.
    const huge = buildTeachSummary(Array.from({ length: 400 }, (_, i) => key(i * 2, 'y'.repeat(600))), [], meta);
    expect(huge.markdown).toHaveLength(90_000 + '\n\n> Resumo truncado em 90 KB. O log completo está em `steps.jsonl`.\n'.length);
    expect(huge.markdown.endsWith('\n\n> Resumo truncado em 90 KB. O log completo está em `steps.jsonl`.\n')).toBe(true);
  });

  // Rounding to tenths happens before the split into minutes: 59.96 becomes 60.0 and so 01:00.0,
  // never 00:60.0. Minutes are not turned into hours, and negative or NaN input reads as zero.
  it.each([
    [5, '00:05.0'],
    [75.4, '01:15.4'],
    [0, '00:00.0'],
    [-3, '00:00.0'],
    [Number.NaN, '00:00.0'],
    [59.96, '01:00.0'],
    [6000, '100:00.0'],
  ])('formats %s s as %s', (seconds, text) => {
    expect(formatTeachTime(seconds)).toBe(text);
  });
});
