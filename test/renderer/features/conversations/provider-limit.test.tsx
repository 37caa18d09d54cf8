/*
 * Checks how a failed run's error text becomes a provider limit notice, and how the card shows it
 * with a countdown to the reset. Pure functions are tested first through tables:
 * providerLimitNotice picks a title from error, provider, plan and model, and formatReset turns a
 * time difference into text. The card tests then feed a notice from the same function into
 * ProviderLimitCard, with a hand-driven clock in place of real timers, so time moves when a test
 * calls advance.
 */
import { render } from '@solidjs/testing-library';
import { describe, expect, it } from 'vitest';
import { openCodeCatalog, openCodeGoModel } from '../../../../src/renderer/features/agents/opencode-models.js';
import { ProviderLimitCard, LIMIT_CLOCK_MS } from '../../../../src/renderer/features/conversations/limit/ProviderLimitCard.js';
import { formatReset, providerLimitNotice } from '../../../../src/renderer/features/conversations/limit/provider-limit-notice.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';

describe('which failures read as a provider limit', () => {
  // Limit phrases must stand as whole words: "accurate limit" and "generate-limits" contain the
  // letters of "rate limit" yet give no card. A product named in the text outranks the provider
  // argument, as in the OpenCode error reported under claude. Free wins over Go whether it comes
  // from the text or from the plan. An upgrade hint counts as Free when "opencode" follows in the
  // same sentence; with a full stop in between, the title stays plain.
  it.each<[string, string | undefined, string | undefined, string | undefined, string | undefined]>([
    // error, provider, plan, model → title (none: no card)
    ['rate limit exceeded', 'codex', undefined, undefined, 'Limite do Codex atingido'],
    ["You've hit your usage limit. Upgrade to Pro or try again later.", 'codex', undefined, undefined, 'Limite do Codex atingido'],
    ['You have reached the ChatGPT Free usage limit', 'codex', undefined, undefined, 'Limite do Codex Free atingido'],
    ['Request timed out after 600 s', 'codex', undefined, undefined, undefined],
    ['tool query_agent_tables failed: SQLITE_ERROR', 'codex', undefined, undefined, undefined],
    ['the model gave an accurate limit', 'codex', undefined, undefined, undefined],
    ['job 14290 failed', 'codex', undefined, undefined, undefined],
    ['generate-limits crashed', 'codex', undefined, undefined, undefined],
    ['too many requests from OpenCode', 'claude', undefined, undefined, 'Limite do OpenCode atingido'],
    ['too many requests', 'claude', undefined, undefined, undefined],
    ['quota exceeded at chatgpt.com', 'pi', undefined, undefined, 'Limite do Codex atingido'],
    ['Insufficient balance', 'opencode', 'go', 'opencode/big-pickle', 'Créditos do OpenCode Zen insuficientes'],
    ['Insufficient balance', 'opencode', 'go', 'opencode-go/big-pickle', 'Saldo do OpenCode insuficiente'],
    ['Insufficient balance on the free plan', 'opencode', 'unknown', undefined, 'Saldo do OpenCode insuficiente'],
    ['quota reached', 'opencode', 'free', undefined, 'Limite do OpenCode Free atingido'],
    ['quota reached', 'opencode', 'go', undefined, 'Limite do OpenCode Go atingido'],
    ['quota reached', 'opencode', 'unknown', undefined, 'Limite do OpenCode atingido'],
    ['quota reached on the free plan', 'opencode', 'go', undefined, 'Limite do OpenCode Free atingido'],
    ['quota reached for OpenCode Go', 'opencode', 'unknown', undefined, 'Limite do OpenCode Go atingido'],
    ['quota reached for OpenCode Go', 'opencode', 'free', undefined, 'Limite do OpenCode Free atingido'],
    ['see https://opencode.ai/go', 'opencode', 'unknown', undefined, 'Limite do OpenCode Free atingido'],
    ['rate limited; upgrade your opencode plan', 'opencode', 'unknown', undefined, 'Limite do OpenCode Free atingido'],
    ['rate limited: upgrade now. Then retry opencode', 'opencode', 'unknown', undefined, 'Limite do OpenCode atingido'],
    ['   ', 'codex', undefined, undefined, undefined],
  ])('%j (%s, plan %s, model %s) → %s', (error, provider, plan, model, title) => {
    expect(providerLimitNotice(error, provider, plan, model)?.title).toBe(title);
  });

  it('names the Zen model and its Go twin', () => {
    // The plan is Go but the model has the opencode/ prefix, so the empty balance belongs to Zen;
    // the text therefore offers the same model under the Go prefix.
    expect(providerLimitNotice('insufficient funds', 'opencode', 'go', 'opencode/big-pickle')?.description).toBe(
      'O modelo opencode/big-pickle usa o OpenCode Zen, que não tem saldo nesta conta. Sua assinatura OpenCode Go cobre opencode-go/big-pickle; troque o modelo deste agente para continuar.',
    );
    expect([openCodeCatalog('opencode-go/x'), openCodeCatalog('opencode/x'), openCodeCatalog('anthropic/x')]).toEqual(['go', 'zen', 'other']);
    // A model already under the Go prefix has no twin to switch to, hence undefined.
    expect([openCodeGoModel('opencode/x'), openCodeGoModel('opencode-go/x')]).toEqual(['opencode-go/x', undefined]);
  });
});

describe('the reset text', () => {
  const minute = 60_000;
  // Part minutes round up, so 1 ms ahead reads 1min rather than 0min. From a day on, minutes are
  // dropped: 1440 + 180 + 20 minutes is 1d 3h 20min and reads "1d 3h". A missing, present or past
  // reset time gives the automatic text.
  it.each([
    [undefined, 'A janela renova automaticamente'],
    [0, 'A janela renova automaticamente'],
    [-5, 'A janela renova automaticamente'],
    [1 / minute, 'Renova em 1min'],
    [134, 'Renova em 2h 14min'],
    [60, 'Renova em 1h 0min'],
    [1440 + 180 + 20, 'Renova em 1d 3h'],
    [1440, 'Renova em 1d 0h'],
  ])('%s minutes ahead reads %j', (ahead, text) => {
    expect(formatReset(ahead === undefined ? undefined : 1_000_000 + ahead * minute, 1_000_000)).toBe(text);
  });
});

/**
 * A clock that stands still until advance is called. Timers are kept in a plain list with their
 * due time, so no real waiting takes place.
 */
function fakeClock(start: number): PageClock & { advance(ms: number): void } {
  let now = start;
  let timers: { at: number; callback: () => void; id: number }[] = [];
  let ids = 0;
  return {
    now: () => now,
    setTimeout: (callback, ms) => {
      const id = ++ids;
      timers.push({ at: now + ms, callback, id });
      // The numeric id is cast to fit the handle type of PageClock; clearTimeout casts it back to
      // find the entry.
      return id as never;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer.id !== (handle as unknown as number));
    },
    // Frames are never run: the callback is dropped and 0 serves as the handle.
    requestFrame: () => 0,
    cancelFrame: () => undefined,
    advance(ms) {
      // Time moves to its end point before callbacks run, so each callback reads the final time. A
      // timer set inside a callback is due from that point and waits for a later advance, even
      // when the jump covers several periods.
      now += ms;
      for (const timer of timers.filter((entry) => entry.at <= now)) {
        // The entry leaves the list before its callback runs, so a timer fires once and one added
        // by the callback is kept.
        timers = timers.filter((entry) => entry !== timer);
        timer.callback();
      }
    },
  };
}

describe('ProviderLimitCard', () => {
  const notice = providerLimitNotice('usage limit reached', 'codex', undefined, undefined)!;

  it('counts down on its own 30-second clock and ends reading that the window renews', () => {
    // With 90 s left at time 0 the text rounds up to 2min. One 30-second step leaves 60 s, which
    // reads 1min, and two more steps reach the reset itself.
    const clock = fakeClock(0);
    const view = render(() => <ProviderLimitCard notice={notice} resetAt={90_000} clock={clock} />);
    // The element is looked up once and read again after each advance, so the card has to update
    // in place rather than be replaced.
    const card = view.getByRole('status', { name: 'Limite do Codex atingido' });
    expect(card.textContent).toContain('Limite de uso');
    expect(card.textContent).toContain('Renova em 2min');
    clock.advance(LIMIT_CLOCK_MS);
    expect(card.textContent).toContain('Renova em 1min');
    clock.advance(2 * LIMIT_CLOCK_MS);
    expect(card.textContent).toContain('A janela renova automaticamente');
  });

  it('a spent balance shows its eyebrow and no reset line', () => {
    const balance = providerLimitNotice('out of credits', 'opencode', 'unknown', undefined)!;
    const view = render(() => <ProviderLimitCard notice={balance} clock={fakeClock(0)} />);
    const card = view.getByRole('status', { name: 'Saldo do OpenCode insuficiente' });
    expect(card.textContent).toContain('Saldo da conta');
    // formatReset answers a missing time with "A janela renova automaticamente", so the lower-case
    // word is the one that would appear if the line were shown.
    expect(card.textContent).not.toContain('renova');
  });
});
