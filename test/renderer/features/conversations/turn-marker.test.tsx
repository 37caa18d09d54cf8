/*
 * Pins down how a conversation turn is dated, copied as text and marked in the list. The first two
 * groups call the pure functions directly with fixed or local times. The last group renders the
 * marker component with a mocked copy handler and, where timing matters, a fake clock moved by
 * hand. The expected heading in the copy test is built with the same formatter the first group
 * checks, so a formatting fault shows up there and not in the copy test.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { formatTurnMoment, isTurnCopyMessage, turnCopyText } from '../../../../src/renderer/features/conversations/turn-copy.js';
import { TurnMarker } from '../../../../src/renderer/features/conversations/TurnMarker.js';
import { createFakePageClock } from '../../ui/support/fake-page-clock.js';

// Local times, so the day boundaries are the viewer's midnights whatever the machine's zone.
const local = (year: number, month: number, day: number, hour: number, minute: number): string =>
  new Date(year, month - 1, day, hour, minute).toISOString();
/**
 * Months count from zero here, so this is 7 November at noon, while the helper above takes 11 for
 * the same month.
 */
const now = new Date(2026, 10, 7, 12, 0);

describe('turn moments', () => {
  // The year appears just for a date outside the current one: 25 December, still ahead of now,
  // goes without it, while the same day and month a year earlier carries "de 2025". Text that
  // doesn't parse gives an empty label instead of throwing.
  it.each([
    [local(2026, 11, 7, 9, 10), 'Hoje · 09:10'],
    [local(2026, 11, 6, 23, 59), 'Ontem · 23:59'],
    [local(2026, 1, 1, 8, 5), '01 de jan. · 08:05'],
    [local(2026, 12, 25, 8, 5), '25 de dez. · 08:05'],
    [local(2025, 11, 7, 9, 10), '7 de nov. de 2025 · 09:10'],
    ['não é data', ''],
  ])('%s is %j', (iso, label) => {
    expect(formatTurnMoment(iso, now)).toBe(label);
  });
});

describe('turn copies', () => {
  const person = { role: 'user', content: '  Resuma o relatório ', createdAt: local(2026, 11, 7, 9, 10) };

  it('copies the person’s message and the answers only, each under its time', () => {
    const turn = [
      person,
      { role: 'assistant', kind: 'thinking', content: 'pensando', createdAt: local(2026, 11, 7, 9, 11) },
      { role: 'assistant', kind: 'progress', content: 'lendo', createdAt: local(2026, 11, 7, 9, 11) },
      { role: 'assistant', kind: 'progress', content: 'lendo mais', createdAt: local(2026, 11, 7, 9, 11) },
      { role: 'system', content: 'nota', createdAt: local(2026, 11, 7, 9, 11) },
      { role: 'assistant', content: 'Pronto.', createdAt: 'quando?', attachments: ['C:\\docs\\resumo.md', '/tmp/grafico.png', '/tmp/pasta/'] },
      { role: 'user', content: '   ', attachments: ['/tmp/a.png'] },
    ];
    // The blank agent name falls back to "Agente". Four entries drop out for their kind or role,
    // and the last one for its blank content, despite having an attachment. The unparsable time
    // leaves empty brackets, and attachments shrink to their file name with either slash style,
    // except a path ending in a slash, which stays whole.
    const text = turnCopyText(person, turn, { agentName: '  ', userLabel: 'Você' });
    expect(text).toBe(
      [
        `Turno de ${formatTurnMoment(person.createdAt)}`,
        '',
        '[09:10] Você:',
        'Resuma o relatório',
        '',
        '[] Agente:',
        'Pronto.\nAnexos: resumo.md, grafico.png, /tmp/pasta/',
      ].join('\n'),
    );
  });

  it('is only the heading when the first time does not parse and nothing else counts', () => {
    // With no time to append, the heading also loses its trailing space.
    expect(turnCopyText({ createdAt: 'x' }, [{ role: 'assistant', kind: 'activity', content: 'Modelo' }])).toBe('Turno de');
  });

  it.each([
    [{ role: 'assistant', kind: 'commentary', content: 'x' }, true],
    [{ role: 'assistant', kind: 'plan', content: 'x' }, true],
    [{ role: 'assistant', kind: 'approval', content: 'x' }, false],
    [{ role: 'user', content: ' \n ' }, false],
  ])('%j goes into a copy: %s', (message, expected) => {
    expect(isTurnCopyMessage(message)).toBe(expected);
  });
});

describe('TurnMarker', () => {
  it('keeps "Turno copiado" for 1600 ms after the last copy and announces it', async () => {
    const clock = createFakePageClock();
    const onCopy = vi.fn(async () => undefined);
    // The copied state ends by a timer, so the component gets this clock and the test needs no
    // real waiting.
    render(() => <TurnMarker at="2026-11-07T09:10:00Z" label="Hoje · 09:10" onCopy={onCopy} clock={clock} />);
    fireEvent.click(screen.getByRole('button', { name: 'Hoje · 09:10. Copiar turno para a área de transferência' }));
    await screen.findByRole('button', { name: 'Turno copiado' });
    expect(screen.getByRole('status').textContent).toBe('Turno copiado');
    clock.advance(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Turno copiado' }));
    await vi.waitFor(() => expect(onCopy).toHaveBeenCalledTimes(2));
    // Gives the code waiting on the second copy a turn to run before the clock moves.
    await Promise.resolve();
    // This is 2599 ms after the first copy, so a timer not restarted by the second click would
    // already have ended the message.
    clock.advance(1599);
    expect(screen.getByRole('button', { name: 'Turno copiado' })).toBeTruthy();
    clock.advance(1);
    expect(screen.getByTitle('Copiar turno').querySelector('time')?.getAttribute('datetime')).toBe('2026-11-07T09:10:00Z');
  });

  it('changes nothing when the clipboard refuses', async () => {
    const onCopy = vi.fn(async () => {
      throw new Error('negado');
    });
    render(() => <TurnMarker at="x" label="Hoje · 09:10" onCopy={onCopy} />);
    fireEvent.click(screen.getByTitle('Copiar turno'));
    // The rejected promise must be handled inside the component; the title and the silent status
    // region then stay as they were.
    await vi.waitFor(() => expect(onCopy).toHaveBeenCalled());
    expect(screen.getByTitle('Copiar turno')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
