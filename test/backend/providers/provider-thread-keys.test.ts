/*
 * Pins the keys that identify a provider thread, a conversation and an execution target. The
 * expected hashes are computed here from JSON text written out by hand, so a change in part order,
 * spacing or escaping shows up as a different key. The remaining cases check which inputs must
 * share a key and which must not, and the key and label of local and remote targets.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  executionTargetKey,
  executionTargetLabel,
  providerConversationKey,
  providerThreadKey,
  type ThreadKeyAgent,
} from '../../../src/backend/providers/provider-thread-keys.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const agent: ThreadKeyAgent = { id: 'a1', provider: 'codex', model: 'gpt', workspace: '/w' };

describe('providerThreadKey', () => {
  it('hashes the exact compact JSON text of its parts', () => {
    // The parts are agent id, provider, endpoint, model, workspace and topic, with an empty string
    // for no endpoint and "default" for no topic. Remote target and routine are appended only when
    // given, the routine with a prefix.
    expect(providerThreadKey(agent)).toBe(sha('["a1","codex","","gpt","/w","default"]'));
    expect(providerThreadKey(agent, 't1', 'ssh:s1:/r', 'r1')).toBe(sha('["a1","codex","","gpt","/w","t1","ssh:s1:/r","routine:r1"]'));
    const odd = { ...agent, workspace: 'C:\\w "x"\n\u0001\ud800' };
    expect(providerThreadKey(odd)).toBe(sha('["a1","codex","","gpt","C:\\\\w \\"x\\"\\n\\u0001\\ud800","default"]'));
  });

  // Each pair holds functions, so the keys are computed inside the test and not while the table is
  // built. Leaving out a value and passing its default must lead to the same thread.
  it.each([
    ['no topic and the topic "default"', () => providerThreadKey(agent), () => providerThreadKey(agent, 'default')],
    ['the local target and no target', () => providerThreadKey(agent, 't', 'local'), () => providerThreadKey(agent, 't')],
    ['an empty routine id and none', () => providerThreadKey(agent, 't', 'local', ''), () => providerThreadKey(agent, 't')],
    ['no endpoint and an empty endpoint', () => providerThreadKey(agent), () => providerThreadKey({ ...agent, endpoint: '' })],
    ['a model switched back', () => providerThreadKey({ ...agent, model: 'gpt' }), () => providerThreadKey(agent)],
  ])('is the same for %s', (_name, left, right) => {
    expect(left()).toBe(right());
  });

  it.each([
    ['another model', () => providerThreadKey({ ...agent, model: 'other' })],
    ['a routine', () => providerThreadKey(agent, undefined, 'local', 'r1')],
    ['a remote target', () => providerThreadKey(agent, undefined, 'ssh:s1:/r')],
    ['another topic', () => providerThreadKey(agent, 't2')],
  ])('differs for %s', (_name, other) => {
    expect(other()).not.toBe(providerThreadKey(agent));
    expect(other()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('providerConversationKey', () => {
  it('exists only for endpoint-driven providers and tells a missing endpoint from an empty one', () => {
    expect(providerConversationKey(agent)).toBeUndefined();
    const groq = { provider: 'groq', model: 'm' };
    // Here a missing endpoint becomes null and an empty one stays "", so the two differ, unlike in
    // providerThreadKey, where both give the same key.
    expect(providerConversationKey(groq)).toBe(sha('["groq",null,"m"]'));
    expect(providerConversationKey({ ...groq, endpoint: '' })).toBe(sha('["groq","","m"]'));
    expect(providerConversationKey({ ...groq, endpoint: 'https://api.groq.com/openai/v1' })).not.toBe(providerConversationKey(groq));
    expect(providerConversationKey({ provider: 'openai-compatible', endpoint: 'http://x/v1', model: 'm' })).toBe(sha('["openai-compatible","http://x/v1","m"]'));
  });
});

describe('execution targets', () => {
  // A given executionKey is used as it stands. Without one, the key is put together from a fixed
  // prefix, the SSH target and the workspace, and the label falls back to a general name.
  it.each([
    [undefined, 'local', 'Neste computador (execução local)'],
    [{ executionKey: 'ssh:s1:/r', sshTarget: 'me@h', workspace: '/r', label: 'SSH · box' }, 'ssh:s1:/r', 'SSH · box (me@h; workspace /r)'],
    [{ sshTarget: 'me@vm', workspace: '/r' }, 'vuzavari:me@vm:/r', 'Servidor remoto (me@vm; workspace /r)'],
  ])('%j', (remote, key, label) => {
    expect(executionTargetKey(remote)).toBe(key);
    expect(executionTargetLabel(remote)).toBe(label);
  });
});
