/*
 * Covers three small rule sets that share no state: recognising limit errors by their text,
 * deciding which actions an approval level lets through, and handling provider sessions. The first
 * two are plain tables of input and answer, including unknown and undefined input. The session
 * cases compare id sets with the catalogue, check prompt texts and trim a map of fake runtimes.
 */
import { describe, expect, it } from 'vitest';
import { approvalLevelLabel, autoApproves, type ApprovalKind } from '../../../src/backend/providers/approval-levels.js';
import { isProviderLimitError } from '../../../src/backend/providers/provider-limits.js';
import {
  ACP_PROVIDERS,
  RESUMABLE_PROVIDERS,
  continuationPrompt,
  instructionsPromptBlock,
  instructionsUpdateBlock,
  trimWarmRuntimes,
  type TrimmableRuntime,
} from '../../../src/backend/providers/provider-sessions.js';
import { AI_PROVIDER_IDS, PROVIDER_METADATA } from '../../../src/backend/providers/provider-catalogue.js';

// The negative rows guard against matches inside other words or numbers: "accurate limit" and
// "generate-limits" contain "rate", and 14290, 4291 and code429 contain 429. A space, tab or
// hyphen may join "rate" and "limit", but an underscore does not, although insufficient_quota is
// accepted as a code. Blank and undefined text is not a limit.
describe('isProviderLimitError', () => {
  it.each([
    ['HTTP error 429: Too Many Requests', true],
    ['You exceeded your current quota, please check your plan', true],
    ['Insufficient account funds', true],
    ['insufficient balance', true],
    ['Rate-Limit reached', true],
    ['usage limits apply', true],
    ['you are rate-limited', true],
    ['rate \t limit', true],
    ['Out of credits', true],
    ['see https://opencode.ai/go for more', true],
    ['Error code: insufficient_quota', true],
    ["You've hit your usage limit. Upgrade to Pro", true],
    ['HTTP 429.', true],
    ['the rate limiter refused the call', true],
    ['Rate_limit', false],
    ['the model gave an accurate limit for the loop', false],
    ['generate-limits failed', false],
    ['Quotation marks are unbalanced', false],
    ['request 14290 timed out', false],
    ['Request timed out after 600 s', false],
    ['tool read_file failed: ENOENT', false],
    ['error 4291', false],
    ['code429', false],
    ['A execução excedeu o limite de 10 minutos.', false],
    ['command exited with code 1', false],
    ['   ', false],
    ['', false],
    [undefined, false],
  ])('%j is a limit: %s', (text, expected) => {
    expect(isProviderLimitError(text)).toBe(expected);
  });
});

describe('approval levels', () => {
  // The order of this array gives the expected triples their meaning: command, file change,
  // permissions. So "auto" approves file changes alone, and an unknown or undefined level approves
  // nothing, the same as "ask".
  const kinds: ApprovalKind[] = ['command', 'file-change', 'permissions'];
  it.each([
    ['full', [true, true, true]],
    ['auto', [false, true, false]],
    ['ask', [false, false, false]],
    [undefined, [false, false, false]],
    ['bogus', [false, false, false]],
  ])('level %s approves %j', (level, expected) => {
    expect(kinds.map((kind) => autoApproves(level, kind))).toEqual(expected);
  });

  it.each([
    ['full', 'Acesso total'],
    ['auto', 'Aceitar edições de arquivo'],
    ['ask', 'Perguntar sempre'],
    [undefined, 'Perguntar sempre'],
    ['other', 'Perguntar sempre'],
  ])('labels %s as %s', (level, label) => {
    expect(approvalLevelLabel(level)).toBe(label);
  });
});

describe('provider sessions', () => {
  it('matches the runtime kinds of the catalogue', () => {
    const acpKind = AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].runtime === 'acp');
    // The id acp is taken out of the left side because the catalogue gives that entry a different
    // runtime; otherwise the right side would hold it too. Both sides are sorted, so only
    // membership counts.
    expect([...ACP_PROVIDERS].filter((id) => id !== 'acp').sort()).toEqual([...acpKind].sort());
    expect(RESUMABLE_PROVIDERS.size).toBe(13);
    // 13 resumable and 19 other ids add up to the 32 of the catalogue, so the resumable set holds
    // no id unknown to it.
    expect(AI_PROVIDER_IDS.filter((id) => !RESUMABLE_PROVIDERS.has(id))).toHaveLength(19);
  });

  it('wraps instructions in their blocks', () => {
    expect(instructionsUpdateBlock('A\nB')).toBe('<dorvi_instructions_update>\nA\nB\n</dorvi_instructions_update>');
    expect(instructionsPromptBlock('x')).toBe('<dorvi_developer_instructions>\nx\n</dorvi_developer_instructions>');
  });

  it('sends a continuation alone only to a resumable provider', () => {
    expect(continuationPrompt('claude', 'base', 'next')).toBe('next');
    // groq is not resumable, so it has to receive the base prompt again, parted from the new text
    // by a blank line.
    expect(continuationPrompt('groq', 'base', 'next')).toBe('base\n\nnext');
  });

  // A runtime counts as busy when it has a turn. close counts the call first and then rejects, so
  // trimming has to cope with a failed close: an unhandled rejection would make the test run fail.
  function runtime(busy = false): TrimmableRuntime & { closed: number } {
    const entry = {
      closed: 0,
      turn: busy ? { id: 't' } : undefined,
      close() {
        entry.closed += 1;
        return Promise.reject(new Error('already gone'));
      },
    };
    return entry;
  }

  it.each([
    {
      name: 'closes the oldest idle runtime when a third arrives',
      entries: [['a:1', false], ['a:2', false], ['b:1', false]] as const,
      keep: 'b:1',
      left: ['a:2', 'b:1'],
    },
    {
      name: 'closes nothing while every other runtime is busy',
      entries: [['a:1', true], ['a:2', true], ['b:1', true], ['c:1', false]] as const,
      keep: 'c:1',
      left: ['a:1', 'a:2', 'b:1', 'c:1'],
    },
    {
      name: 'counts all agents together, skipping busy ones',
      entries: [['a:1', false], ['b:1', true], ['a:2', false], ['c:1', false]] as const,
      keep: 'c:1',
      left: ['b:1', 'c:1'],
    },
  ])('$name', ({ entries, keep, left }) => {
    const map = new Map(entries.map(([key, busy]) => [key, runtime(busy)]));
    // Trimming removes entries from the map, so this copy keeps the closed runtimes within reach
    // for the count check. Insertion order stands for age and two runtimes may stay: in the third
    // case a:1 is closed, busy b:1 is skipped and a:2 is closed, leaving b:1 and c:1. With every
    // other runtime busy, the map stays above two.
    const all = new Map(map);
    trimWarmRuntimes(map, keep);
    expect([...map.keys()]).toEqual(left);
    for (const [key, entry] of all) expect(entry.closed).toBe(left.includes(key) ? 0 : 1);
  });
});
