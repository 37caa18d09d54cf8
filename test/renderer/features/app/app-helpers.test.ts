/*
 * Checks the window helpers mostly through tables of input and expected output, from the starting
 * snapshot to the web-app marker. Where a result would otherwise vary, the case passes in its own
 * time, random fraction or catalogue lookup, so the expected text can be written out. Cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { accountInitials, currentId, emptySnapshot, fileToDataUrl, isLoopbackOpenAIEndpoint, providerLabel } from '../../../../src/renderer/features/app/app-helpers.js';
import { readWebAppMarker } from '../../../../src/renderer/features/app/web-app-marker.js';

describe('window helpers', () => {
  it('gives a fresh starting snapshot at every call', () => {
    const first = emptySnapshot();
    // Changes the first snapshot on purpose: if both calls shared one agents array, "a" would turn
    // up in the next snapshot.
    first.agents.push({ id: 'a', name: 'A' });
    expect(emptySnapshot().agents).toEqual([]);
    expect(emptySnapshot().settings).toMatchObject({ theme: 'light', interfaceMode: 'developer', maxConcurrent: 5, chatFontSize: 14 });
    expect(emptySnapshot().seq).toBeUndefined();
  });

  it.each([
    [0.123456789, /^dv-1700000000000-[0-9a-z]{5}$/],
    [0.5, /^dv-1700000000000-i$/],
  ])('builds a command id from the time and a random fraction (%s)', (fraction, pattern) => {
    // 0.5 is 18/36 and digit 18 in base 36 is "i", so a short fraction gives a suffix of one
    // character instead of five.
    expect(currentId(() => 1_700_000_000_000, () => fraction)).toMatch(pattern);
  });

  it.each([
    [{ provider: 'openai-compatible', endpoint: 'http://localhost:11434/v1' }, 'Ollama'],
    [{ provider: 'openai-compatible', endpoint: 'http://localhost:1234/v1' }, 'LM Studio'],
    [{ provider: 'openai-compatible', endpoint: 'http://example.com/12345' }, 'LM Studio'],
    [{ provider: 'openai-compatible' }, 'OpenAI compatível'],
    [{ provider: 'codex' }, 'Codex'],
  ])('providerLabel %j', (agent, label) => {
    // The lookup knows only codex and returns other ids unchanged, so the labels for
    // openai-compatible agents cannot come from it.
    expect(providerLabel(agent, (id) => (id === 'codex' ? 'Codex' : id))).toBe(label);
  });

  it('names other providers by the catalogue', () => {
    expect(providerLabel({ provider: 'claude' })).not.toBe('claude');
    expect(providerLabel({ provider: 'not-a-provider' })).toBe('not-a-provider');
  });

  it.each([
    ['http://localhost:11434/v1', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:1234', true],
    ['https://api.example.com', false],
    ['not a url', false],
  ])('isLoopbackOpenAIEndpoint(%s)', (endpoint, expected) => {
    expect(isLoopbackOpenAIEndpoint(endpoint)).toBe(expected);
  });

  it.each([
    ['maria da silva', undefined, 'MD'],
    ['', 'ana.souza@example.com', 'AS'],
    ['  ', undefined, 'D'],
    ['-._', undefined, 'D'],
    ['íris', undefined, 'Í'],
  ])('accountInitials(%j, %j)', (name, email, expected) => {
    // The first two words count: "maria da silva" gives MD, not MS. An empty name falls back to
    // the email, and input with no letters ends at "D".
    expect(accountInitials(name, email)).toBe(expected);
  });

  it('reads a picked file as a data URL', async () => {
    await expect(fileToDataUrl(new Blob(['oi'], { type: 'text/plain' }))).resolves.toBe('data:text/plain;base64,b2k=');
  });

  it.each([
    ['Pronto WEBAPP_APPROVAL: {"id":"w1","name":"App"} fim', { id: 'w1', name: 'App' }],
    ['WEBAPP_APPROVAL: {"id":"w1"}\n{"other":1}', { id: 'w1' }],
    ['WEBAPP_APPROVAL: {não é json}', undefined],
    ['WEBAPP_APPROVAL: [1,2]', undefined],
    ['sem marcador {"id":"w1"}', undefined],
  ])('reads the web-app marker of %j', (content, expected) => {
    // Only an object directly after the marker counts. Text behind it, or a second object on the
    // next line, is ignored; broken JSON and arrays give undefined instead of throwing.
    expect(readWebAppMarker(content)).toEqual(expected);
  });
});
