/*
 * Pins what analytics may carry and when it starts switched on. Event names and properties are
 * checked against a closed catalogue, file paths and settings are reduced to coarse group names,
 * and the default state is worked out from country and time zone. The functions are called
 * directly on plain values, with expected results that show which input is dropped, kept or
 * merged.
 */
import { describe, expect, it } from 'vitest';
import {
  ANALYTICS_EVENTS,
  analyticsSurfaceFor,
  attachmentKinds,
  isAnalyticsEventName,
  sanitizeAnalyticsEvent,
  settingsAnalyticsKeys,
} from '../../../src/shared/analytics/catalogue.js';
import { analyticsOnByDefault, countryFromLocale, DEFAULT_ON_ZONES } from '../../../src/shared/analytics/region.js';

describe('the closed catalogue', () => {
  it('holds the 21 events, own names only', () => {
    expect(Object.keys(ANALYTICS_EVENTS)).toHaveLength(21);
    expect(isAnalyticsEventName('message_send')).toBe(true);
    // Every plain object inherits toString, so a lookup that also followed the prototype would
    // wrongly accept this name.
    expect(isAnalyticsEventName('toString')).toBe(false);
    expect(isAnalyticsEventName('button_clicked')).toBe(false);
    expect(sanitizeAnalyticsEvent('button_clicked', { result: 'succeeded' })).toBeNull();
  });

  // An invalid property is dropped while its event survives, unlike an unknown event name, which
  // gives null. Bounds are inclusive: 3,600,000 ms passes and one more does not. Arrays lose
  // unknown and repeated entries, and the whole key goes when nothing valid remains.
  it.each([
    ['an undeclared key only', 'app_opened', { path: '/home/ana', name: 'Ana' }, {}],
    ['a pane outside the list', 'pane_viewed', { pane: 'work' }, {}],
    ['duplicate and unknown kinds', 'message_send', { result: 'succeeded', attachment_kinds: ['audio', 'image', 'audio', 'video'] }, { result: 'succeeded', attachment_kinds: ['audio', 'image'] }],
    ['an array without a valid kind', 'message_send', { attachment_kinds: ['video'] }, {}],
    ['duration bounds', 'system_turn_completed', { duration_ms: 3_600_000 }, { duration_ms: 3_600_000 }],
    ['duration zero', 'system_turn_completed', { duration_ms: 0 }, { duration_ms: 0 }],
    ['duration above', 'system_turn_completed', { duration_ms: 3_600_001 }, {}],
    ['duration fraction', 'system_turn_completed', { duration_ms: 1.5 }, {}],
    ['duration negative', 'system_turn_completed', { duration_ms: -1 }, {}],
    ['duration NaN', 'system_turn_completed', { duration_ms: Number.NaN }, {}],
    ['duration as text', 'system_turn_completed', { duration_ms: '10' }, {}],
    ['tokens above the bound', 'system_turn_completed', { total_tokens: 10_000_000_001 }, {}],
    ['tokens beyond safe integers', 'system_turn_completed', { output_tokens: 2 ** 53 }, {}],
    ['model names that pass', 'system_turn_started', { model: 'org/model:latest' }, { model: 'org/model:latest' }],
    ['a model with a blank', 'system_turn_started', { model: 'gpt 5' }, {}],
    ['a model with an accent', 'system_turn_started', { model: 'modelé' }, {}],
    ['a model of 81 characters', 'system_turn_started', { model: 'a'.repeat(81) }, {}],
    ['declaration order', 'agent_action', { result: 'failed', action: 'created' }, { action: 'created', result: 'failed' }],
  ])('sanitises %s', (_case, name, properties, expected) => {
    const event = sanitizeAnalyticsEvent(name, properties);
    expect(event?.properties).toEqual(expected);
    // toEqual ignores key order, so the key lists are compared as arrays. The agent_action row
    // sends result first and must come out with action first.
    expect(Object.keys(event!.properties)).toEqual(Object.keys(expected));
  });

  it('never throws on odd bags', () => {
    // This proxy claims to have any key but throws when a property descriptor is read, so the
    // sanitiser has to survive errors raised by the bag itself.
    const hostile = new Proxy({}, { has: () => true, getOwnPropertyDescriptor: () => { throw new Error('x'); } });
    for (const bag of [null, undefined, 'x', [1], 5, hostile]) expect(() => sanitizeAnalyticsEvent('app_opened', bag)).not.toThrow();
  });

  it('decides the surface from the name', () => {
    expect(analyticsSurfaceFor('system_inventory')).toBe('desktop_host');
    // This name lacks the system_ prefix and still belongs to the host, so the prefix alone does
    // not decide the surface.
    expect(analyticsSurfaceFor('analytics_preference_changed')).toBe('desktop_host');
    expect(analyticsSurfaceFor('pane_viewed')).toBe('desktop');
  });

  // Extensions match in any letter case. No extension, an unlisted one and an overlong one all
  // become 'other', reported once. Kinds follow first appearance, so image comes before document
  // in the second row.
  it.each([
    [['Foto.PNG', 'notas', 'pacote.tar.gz', 'audio.verylongx'], ['image', 'other']],
    [['a.PNG', 'notas.md'], ['image', 'document']],
    [['x.mp3', 'y.pdf', 'z.heic', 'w.zip', 'v.wav'], ['audio', 'document', 'image', 'other']],
    [undefined, []],
  ])('gives only the kinds of %j', (paths, kinds) => {
    expect(attachmentKinds(paths)).toEqual(kinds);
  });

  // Several keys can end in one group, and defaultAgentProvider adds neither a group nor 'other'.
  // Only group names come out, never the values.
  it.each([
    [{ defaultAgentModel: 'x', defaultAgentReasoning: 'high' }, ['model']],
    [{ serverName: 'casa', somethingElse: 1 }, ['other']],
    [{ theme: 'dark', notificationsEnabled: true, defaultWorkspace: '/w', maxConcurrent: 3, defaultAgentProvider: 'codex' }, ['theme', 'notifications', 'workspace', 'concurrency']],
  ])('groups the changed settings %j', (settings, groups) => {
    expect(settingsAnalyticsKeys(settings)).toEqual(groups);
  });
});

describe('the region default', () => {
  it('has 64 default-on zones', () => {
    expect(DEFAULT_ON_ZONES.size).toBe(64);
  });

  // Both signals are needed: US with a missing or European zone stays off, and so does a New York
  // zone without a country. The country is trimmed and read in any letter case.
  it.each([
    [' us ', 'America/New_York', true],
    ['US', undefined, false],
    ['US', 'Asia/Tokyo', true],
    ['US', 'Europe/Berlin', false],
    ['BR', 'America/Sao_Paulo', false],
    ['GB', 'Europe/London', false],
    [undefined, 'America/New_York', false],
  ])('country %j with zone %j starts on: %j', (country, zone, on) => {
    expect(analyticsOnByDefault(country, zone)).toBe(on);
  });

  it.each([
    ['pt-BR', 'BR'],
    ['pt_BR', 'BR'],
    ['en', undefined],
    ['C', undefined],
    ['', undefined],
  ])('reads the region of %j', (locale, country) => {
    expect(countryFromLocale(locale)).toBe(country);
  });
});
