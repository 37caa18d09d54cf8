/** The calendar's two pt-BR formatters (time of day and day label), made once per page. */
import { ptBR } from '../../ui/format.js';

const OPTIONS = {
  time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  day: { weekday: 'short', day: '2-digit', month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

const made = new Map<keyof typeof OPTIONS, Intl.DateTimeFormat>();

export function formatterFor(kind: keyof typeof OPTIONS): Intl.DateTimeFormat {
  let formatter = made.get(kind);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(ptBR, OPTIONS[kind]);
    made.set(kind, formatter);
  }
  return formatter;
}
