/** What both bot dialogs show: the bot's identity line and its four counts. */
import { For, type JSX } from 'solid-js';
import { Mascot } from '../../ui/mascot.js';
import type { MascotColors } from '../../../shared/mascot/mascot-characters.js';

/** The fields of a bundle the dialogs read; the page never trusts it further than this. */
export interface BotPreview {
  /**
   * The fields are unknown because a bundle may come from another person's listing. Read them
   * through `textOf`, `sizeOf` or a check such as `isMascot`, not directly.
   */
  name?: unknown;
  role?: unknown;
  description?: unknown;
  instructions?: unknown;
  provider?: unknown;
  model?: unknown;
  mascot?: unknown;
  mascotCharacterId?: unknown;
  skills?: unknown;
  connectors?: unknown;
  routines?: unknown;
  tables?: unknown;
}

/**
 * The empty string for a non-string lets callers write `textOf(x) || fallback`.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but an array counts as 0, so a string in `skills` does not add its length.
 */
export const sizeOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * All four parts must be strings; one missing part rejects the whole set. The text itself is not
 * checked to be a colour.
 */
const isMascot = (value: unknown): value is MascotColors =>
  typeof value === 'object' && value !== null && ['skin', 'patch', 'ears', 'badge'].every((key) => typeof (value as Record<string, unknown>)[key] === 'string');

/**
 * A missing character id or an unusable colour set becomes null for `Mascot`, so bad bundle data
 * is not passed on.
 */
export function BotIdentity(props: { bot: BotPreview }): JSX.Element {
  return (
    <div class="bot-identity">
      <Mascot class="bot-identity-mascot" state="happy" characterId={textOf(props.bot.mascotCharacterId) || null} colors={isMascot(props.bot.mascot) ? props.bot.mascot : null} />
      <div class="bot-identity-copy">
        <strong>{textOf(props.bot.name)}</strong>
        <span>{textOf(props.bot.role) || 'Sem função definida'}</span>
        <small>
          {textOf(props.bot.provider)} · {textOf(props.bot.model)}
        </small>
      </div>
    </div>
  );
}

export function BotCounts(props: { bot: BotPreview }): JSX.Element {
  // A function rather than a constant, so the counts are worked out again when the bot prop
  // changes.
  const counts = (): [string, number][] => [
    ['skills', sizeOf(props.bot.skills)],
    ['conectores', sizeOf(props.bot.connectors)],
    ['rotinas', sizeOf(props.bot.routines)],
    ['tabelas', sizeOf(props.bot.tables)],
  ];
  return (
    <dl class="bot-counts">
      <For each={counts()}>
        {([label, count]) => (
          <div class="bot-count">
            <dt>{label}</dt>
            <dd>{count}</dd>
          </div>
        )}
      </For>
    </dl>
  );
}
