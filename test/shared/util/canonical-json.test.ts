import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../src/shared/util/canonical-json.js';

describe('canonicalJson', () => {
  it.each([
    { why: 'keys sorted at every depth', value: { b: 1, a: { d: [1, { z: 0, y: 1 }], c: null } }, text: '{"a":{"c":null,"d":[1,{"y":1,"z":0}]},"b":1}' },
    { why: 'sorting by code units, capitals first', value: { b: 0, B: 0, á: 0, a: 0, '10': 0, '9': 0 }, text: '{"10":0,"9":0,"B":0,"a":0,"b":0,"á":0}' },
    { why: 'undefined left out of records', value: { a: undefined, b: 1 }, text: '{"b":1}' },
    { why: 'only undefined members', value: { a: undefined }, text: '{}' },
    { why: 'undefined inside a list becomes null', value: [undefined, 1], text: '[null,1]' },
    { why: 'toJSON honoured', value: { at: new Date(0) }, text: '{"at":"1970-01-01T00:00:00.000Z"}' },
    { why: 'strings escaped as JSON does', value: ['a"b\\c\n', '\u2028', '\ud800'], text: '["a\\"b\\\\c\\n","\u2028","\\ud800"]' },
    { why: 'numbers as JSON writes them', value: [1e21, -0, 0.1, 5e-7], text: '[1e+21,0,0.1,5e-7]' },
    { why: 'empty containers', value: [{}, []], text: '[{},[]]' },
  ])('$why', ({ value, text }) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('gives the same text however the record was built', () => {
    const one = { provider: 'codex', model: 'gpt', nested: { x: 1, y: 2 } };
    const two = { nested: { y: 2, x: 1 }, model: 'gpt', provider: 'codex' };
    expect(canonicalJson(one)).toBe(canonicalJson(two));
  });

  it('matches JSON.stringify for a list of texts, so older keys stay valid', () => {
    const list = ['agent-1', 'openai-compatible', '', 'modelo', 'default', 'routine:r1'];
    expect(canonicalJson(list)).toBe(JSON.stringify(list));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const shared = { v: 1 };

  it.each([
    ['NaN', [Number.NaN]],
    ['infinity', { n: Number.POSITIVE_INFINITY }],
    ['a bigint', [1n]],
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a cycle', cyclic],
  ])('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  it('accepts one object reached twice without a cycle', () => {
    expect(canonicalJson([shared, shared])).toBe('[{"v":1},{"v":1}]');
  });
});
