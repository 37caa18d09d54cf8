import { describe, expect, it } from 'vitest';
import {
  agentProfileFileName,
  createAgentProfileBundle,
  readAgentProfileBundle,
  removeSecrets,
  sanitizeFileContent,
  type AgentProfileBundle,
} from '../../../src/shared/portability/agent-profile-bundle.js';

const agent = {
  id: 'a1',
  createdAt: '2026-01-01T00:00:00.000Z',
  archived: false,
  name: 'Análise Fiscal',
  role: 'Contadora',
  instructions: 'Revise notas.',
  provider: 'openai-compatible',
  model: 'gpt-x',
  workspace: '/tmp/fiscal',
  color: '#d8925b',
  providerAccountId: 'acct-1',
  apiKey: 'sk-top',
  backup: { provider: 'codex', refreshToken: 'r1', nested: [{ oauthState: 'x', keep: 1 }] },
  endpoint: 'https://user:pass@llm.example.com/v1?api_key=abc&api_key=def&model=x',
};

const bundleText = (changes: (bundle: Record<string, unknown>) => void): string => {
  const bundle = JSON.parse(JSON.stringify(createAgentProfileBundle(agent, [{ path: 'notes.md', content: 'oi' }]))) as Record<string, unknown>;
  changes(bundle);
  return JSON.stringify(bundle);
};

describe('the profile file', () => {
  it('writes the profile without secrets, in the fixed key order', () => {
    const bundle = createAgentProfileBundle(agent, [], { routines: [], memories: [] });
    expect(Object.keys(bundle)).toEqual(['format', 'version', 'profile', 'files', 'routines', 'memories']);
    const { profile } = bundle;
    expect(profile).not.toHaveProperty('id');
    expect(profile).not.toHaveProperty('createdAt');
    expect(profile).not.toHaveProperty('archived');
    expect(profile).not.toHaveProperty('apiKey');
    expect(profile.providerAccountId).toBe('acct-1');
    expect(profile.backup).toEqual({ provider: 'codex', nested: [{ keep: 1 }] });
    expect(profile.endpoint).toBe('https://llm.example.com/v1?api_key=%5BREDACTED%5D&model=x');
    expect(createAgentProfileBundle({ ...agent, endpoint: 'not a url' }).profile.endpoint).toBe('');
  });

  it.each([
    ['a JSON array of objects', '[{"name":"a","token":"t","deep":{"clientSecret":"s","ok":true}}]', '[\n  {\n    "name": "a",\n    "deep": {\n      "ok": true\n    }\n  }\n]'],
    ['a JSON number', '42', '42'],
    ['an assignment line', 'A=1\nGITHUB_TOKEN=abc\n', 'A=1\nGITHUB_TOKEN=[REDACTED]\n'],
    ['a dotted password key', '  db.password: x', '  db.password: [REDACTED]'],
    ['a URL parameter', 'see https://h.example/cb?access_token=zz9&x=1 now', 'see https://h.example/cb?access_token=[REDACTED]&x=1 now'],
    ['a Bearer value', 'curl -H "auth: Bearer xyz.1" host', 'curl -H "auth: Bearer [REDACTED]" host'],
    ['a web token', 'jwt eyJhbGc.eyJzdWIi.c2ln end', 'jwt [REDACTED JWT] end'],
    ['plain text', 'nada secreto aqui', 'nada secreto aqui'],
  ])('cleans %s', (_case, input, output) => {
    expect(sanitizeFileContent(input)).toBe(output);
    expect(sanitizeFileContent(output)).toBe(output);
  });

  it('drops secret keys at every depth and keeps the rest in order', () => {
    expect(removeSecrets({ b: 1, Authorization: 'x', list: [{ 'api-key': 1, a: 2 }], a: { passwordHint: 'p', c: 3 } })).toEqual({
      b: 1,
      list: [{ a: 2 }],
      a: { c: 3 },
    });
  });

  it('names the export after the agent', () => {
    expect(agentProfileFileName('Análise Fiscal')).toBe('an-lise-fiscal.dorvi-agent.json');
    expect(agentProfileFileName('  ')).toBe('-.dorvi-agent.json');
    expect(agentProfileFileName('')).toBe('agente.dorvi-agent.json');
  });

  it.each([
    [[{ path: 'a.md', content: '' }, { path: 'a.md', content: '' }]],
    [[{ path: 'docs/a.md', content: '' }]],
    [[{ path: 'a\\b.md', content: '' }]],
    [[{ path: ' ', content: '' }]],
  ])('refuses the written file names %j', (files) => {
    expect(() => createAgentProfileBundle(agent, files)).toThrow('Os nomes dos arquivos selecionados devem ser únicos e válidos.');
  });

  it('reads a written bundle back cleaned, and reading twice equals reading once', () => {
    const written = createAgentProfileBundle(agent, [{ path: 'cfg.json', content: '{"token":"t","a":1}' }], {
      routines: [{ name: 'Resumo', instruction: 'Use Bearer abc', schedule: { kind: 'daily', time: '08:00' }, enabled: true }],
      memories: ['senha: x'],
    });
    const once = readAgentProfileBundle(JSON.stringify(written));
    expect(once.files).toEqual([{ path: 'cfg.json', content: '{\n  "a": 1\n}' }]);
    expect(once.routines?.[0]?.instruction).toBe('Use Bearer [REDACTED]');
    expect(readAgentProfileBundle(JSON.stringify(once))).toEqual(once);
    const handEdited = JSON.parse(JSON.stringify(written)) as AgentProfileBundle;
    handEdited.memories = ['nota\nGH_TOKEN = ghp_live'];
    handEdited.profile.refreshToken = 'r';
    const cleaned = readAgentProfileBundle(JSON.stringify(handEdited));
    expect(cleaned.memories).toEqual(['nota\nGH_TOKEN = [REDACTED]']);
    expect(cleaned.profile).not.toHaveProperty('refreshToken');
    expect(readAgentProfileBundle(bundleText((bundle) => { bundle.files = [{ path: 'docs/a.md', content: '' }]; })).files[0]?.path).toBe('docs/a.md');
  });

  const routine = (schedule: unknown) => (bundle: Record<string, unknown>) => {
    bundle.routines = [{ name: 'r', instruction: 'i', schedule, enabled: true }];
  };
  it.each([
    ['version 2', (b: Record<string, unknown>) => { b.version = 2; }, 'Arquivo de perfil Dorvi inválido ou incompatível.'],
    ['the bot format', (b: Record<string, unknown>) => { b.format = 'dorvi-agent-bot'; }, 'Arquivo de perfil Dorvi inválido ou incompatível.'],
    ['provider "pi"', (b: Record<string, unknown>) => { (b.profile as Record<string, unknown>).provider = 'pi'; }, 'O perfil está incompleto ou contém campos inválidos.'],
    ['a blank model', (b: Record<string, unknown>) => { (b.profile as Record<string, unknown>).model = ' '; }, 'O perfil está incompleto ou contém campos inválidos.'],
    ['memories that are not a list', (b: Record<string, unknown>) => { b.memories = 'x'; }, 'O perfil está incompleto ou contém campos inválidos.'],
    ['a ".." segment', (b: Record<string, unknown>) => { b.files = [{ path: 'a/../b', content: '' }]; }, 'O perfil contém um arquivo inválido.'],
    ['an absolute path', (b: Record<string, unknown>) => { b.files = [{ path: '/etc/x', content: '' }]; }, 'O perfil contém um arquivo inválido.'],
    ['a drive letter', (b: Record<string, unknown>) => { b.files = [{ path: 'C:x', content: '' }]; }, 'O perfil contém um arquivo inválido.'],
    ['an interval routine', routine({ kind: 'interval', minutes: 5 }), 'O perfil contém uma rotina inválida.'],
    ['hour 24', routine({ kind: 'daily', time: '24:00' }), 'O perfil contém uma rotina inválida.'],
    ['a weekly routine without days', routine({ kind: 'weekly', time: '08:00', days: [] }), 'O perfil contém uma rotina inválida.'],
    ['a once routine without a time', routine({ kind: 'once', at: 'depois' }), 'O perfil contém uma rotina inválida.'],
    ['a blank memory', (b: Record<string, unknown>) => { b.memories = ['  ']; }, 'O perfil contém uma memória inválida.'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => readAgentProfileBundle(bundleText(change))).toThrow(message);
  });
});
