/*
 * Checks the provider catalogue against fixed expectations, with no set-up or state shared between
 * cases. One case walks the metadata table by id and tests rules that hold between fields, and the
 * others pin the picker order, the two type guards and selected names and default models. The
 * counts tie together: 32 ids, of which 30 reach the picker, so adding a provider means changing
 * several numbers here.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_PROVIDER_IDS,
  KEY_ONLY_PROVIDERS,
  PICKER_PROVIDERS,
  PROVIDER_METADATA,
  isKeyOnlyProvider,
  isProvider,
  providerName,
} from '../../../src/backend/providers/provider-catalogue.js';

describe('provider catalogue', () => {
  it('keeps the table invariants', () => {
    expect(AI_PROVIDER_IDS).toHaveLength(32);
    // The filter keeps the order of AI_PROVIDER_IDS and toEqual compares order too, so
    // KEY_ONLY_PROVIDERS has to list its ids in catalogue order.
    const withEndpoint = AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].keyEndpoint !== undefined);
    expect(withEndpoint).toEqual(KEY_ONLY_PROVIDERS);
    for (const id of AI_PROVIDER_IDS) {
      const entry = PROVIDER_METADATA[id];
      expect(entry.id).toBe(id);
      // An endpoint and its key models come as a pair, and key models exclude fallback models, so
      // an entry has at most one static model list.
      expect(entry.keyEndpoint === undefined).toBe(entry.keyModels === undefined);
      expect(entry.keyModels && entry.fallbackModels).toBeFalsy();
      if (entry.keyEndpoint) expect(new URL(entry.keyEndpoint).pathname).toMatch(/\/v\d/);
    }
    expect(AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].fallbackModels)).toEqual(['claude', 'grok', 'antigravity', 'kimi']);
    // A set drops duplicates, so a size of 32 means no two entries share a picker position.
    expect(new Set(AI_PROVIDER_IDS.map((id) => PROVIDER_METADATA[id].pickerOrder)).size).toBe(32);
  });

  it('orders the picker by position, leaving the two custom entries out', () => {
    expect(PICKER_PROVIDERS).toHaveLength(30);
    expect(PICKER_PROVIDERS.slice(0, 2)).toEqual(['claude', 'codex']);
    expect(PICKER_PROVIDERS.indexOf('hermes')).toBe(15);
    expect(PICKER_PROVIDERS[14]).toBe('9router');
    expect(PICKER_PROVIDERS).not.toContain('acp');
    expect(PICKER_PROVIDERS).not.toContain('openai-compatible');
  });

  it.each([
    ['codex', true],
    ['9router', true],
    ['Codex', false],
    [' codex', false],
    [42, false],
    [undefined, false],
  ])('isProvider(%j) is %s', (value, expected) => {
    expect(isProvider(value)).toBe(expected);
  });

  it.each([
    ['openai-compatible', false],
    ['9router', true],
    ['hostinger', true],
    ['codex', false],
  ])('isKeyOnlyProvider(%s) is %s', (id, expected) => {
    expect(isKeyOnlyProvider(id)).toBe(expected);
  });

  it('names and preselects models as listed', () => {
    expect(providerName('antigravity')).toBe('Gemini');
    expect(PROVIDER_METADATA.antigravity.cliName).toBe('Antigravity ACP');
    expect(providerName('openai-compatible')).toBe('OpenAI compatível');
    expect(PROVIDER_METADATA.claude.fallbackModels?.[1]?.id).toBe(PROVIDER_METADATA.claude.defaultModel);
    expect(PROVIDER_METADATA.grok.defaultModel).toBe(PROVIDER_METADATA.grok.fallbackModels?.[0]?.id);
    // The preselected model has to be the first listed one, so reordering keyModels also means
    // changing defaultModel.
    for (const id of KEY_ONLY_PROVIDERS) expect(PROVIDER_METADATA[id].defaultModel).toBe(PROVIDER_METADATA[id].keyModels?.[0]?.id);
    expect(AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].defaultModel === 'default')).toEqual(['codex', 'acp']);
    expect(AI_PROVIDER_IDS.filter((id) => PROVIDER_METADATA[id].defaultModel === '')).toHaveLength(10);
    expect(PROVIDER_METADATA['9router'].keyEndpoint).toBe('http://localhost:20128/v1');
  });
});
