import { describe, expect, it } from 'vitest';
import { messageMentionsSchema } from '../../src/shared/contracts/field-rules.js';
import {
  activeMentions,
  agentMentionItems,
  buildConnectors,
  canAddMention,
  filterMentionItems,
  findMentionTrigger,
  groupMentionItems,
  insertMention,
  memoryMentionItems,
  MESSAGE_MENTION_LIMIT,
  skillMentionItems,
  toMessageMentions,
  topicMentionItems,
  type MentionItem,
} from '../../src/shared/mentions.js';

const item = (kind: MentionItem['kind'], id: string, label = id, token = `/${id}`): MentionItem => ({ kind, id, label, token });

describe('findMentionTrigger', () => {
  const long = 'a'.repeat(48);
  // Each row: text, caret (end of text when null), expected trigger fields or null.
  it.each([
    ['@ alone', '@', null, { kind: 'agent', start: 0, query: '' }],
    ['after a blank', 'oi @an', null, { kind: 'agent', start: 3, query: 'an' }],
    ['after a line break', 'oi\n/sk', null, { kind: 'command', start: 3, query: 'sk' }],
    ['after (', 'ver (@', null, { kind: 'agent', start: 5, query: '' }],
    ['after [', '[/x', null, { kind: 'command', start: 1, query: 'x' }],
    ['after {', '{@y', null, { kind: 'agent', start: 1, query: 'y' }],
    ['inner blanks kept', '@Ana Maria', null, { kind: 'agent', start: 0, query: 'Ana Maria' }],
    ['caret inside the text', '@ana e mais', 4, { kind: 'agent', start: 0, query: 'ana', end: 4 }],
    ['caret past the end is clamped', '/x', 99, { kind: 'command', start: 0, query: 'x', end: 2 }],
    ['48 characters', `/${long}`, null, { kind: 'command', start: 0, query: long }],
    ['48 code points of two units each', `/${'😀'.repeat(48)}`, null, { kind: 'command', start: 0 }],
    ['an e-mail address', 'mail ana@x.io', null, null],
    ['a path', 'abra src/app', null, null],
    ['a URL', 'https://x.io/a', null, null],
    ['a query ending in a blank', '@ana ', null, null],
    ['49 characters', `/${long}b`, null, null],
    ['a line break in the query', '@ab\ncd', null, null],
    ['no trigger at all', 'olá', null, null],
    ['negative caret', '@a', -3, null],
  ])('%s', (_name, text, caret, expected) => {
    const trigger = findMentionTrigger(text, caret ?? text.length);
    if (expected === null) expect(trigger).toBeUndefined();
    else expect(trigger).toMatchObject({ end: caret === null ? text.length : Math.min(caret, text.length), ...expected });
  });
});

describe('filterMentionItems', () => {
  const candidates: MentionItem[] = [
    item('topic', 't1', 'Planejamento'),
    item('skill', 's2', 'Bruno'),
    item('skill', 's1', 'Ângela'),
    item('memory', 'm1', 'Memória de viagem'),
    item('skill', 's3', 'Ana'),
    item('connector', 'github', 'GitHub'),
  ];

  it('orders by kind, then labels in pt-BR collation, without a query', () => {
    expect(filterMentionItems(candidates, '  ').map((entry) => entry.label)).toEqual(['Ana', 'Ângela', 'Bruno', 'GitHub', 'Memória de viagem', 'Planejamento']);
  });

  it.each([
    ['folds accents and case', 'angela', ['Ângela']],
    ['matches the group heading', 'conectores', ['GitHub']],
    ['matches the token', '/t1', ['Planejamento']],
    ['drops what does not match', 'zzz', []],
    ['keeps kinds apart even when a later kind matches better', 'plan', ['Planejamento']],
  ])('%s', (_name, query, labels) => {
    expect(filterMentionItems(candidates, query).map((entry) => entry.label)).toEqual(labels);
  });

  it('puts the better match first within a kind and never mixes kinds', () => {
    const list = [item('topic', 'x', 'Relatório mensal'), item('skill', 'a', 'relat'), item('skill', 'b', 'Relatório')];
    expect(filterMentionItems(list, 'relatorio').map((entry) => entry.id)).toEqual(['b', 'x']);
    expect(filterMentionItems(list, 'rel').map((entry) => entry.kind)).toEqual(['skill', 'skill', 'topic']);
  });
});

describe('choices and their wire form', () => {
  const ana = item('agent', 'a1', 'Ana Maria', '@Ana Maria');
  const notes = item('skill', 'agents:notes', 'Notas', '/notes');

  it('inserts the token with one blank and puts the caret after it', () => {
    const text = 'oi @an e tchau';
    const trigger = findMentionTrigger(text, 6);
    expect(trigger).toBeDefined();
    expect(insertMention(text, trigger!, ana.token)).toEqual({ text: 'oi @Ana Maria  e tchau', caret: 14 });
  });

  it('keeps, in order, the entries whose tokens are in the text, each kind and id once', () => {
    const again = { ...notes, label: 'Notas 2' };
    const gone = item('topic', 't', 'Gone', '/tópico: Gone');
    expect(activeMentions([notes, gone, ana, again], 'use /notes com @Ana Maria')).toEqual([notes, ana]);
    expect(toMessageMentions([notes, ana, again])).toEqual([
      { kind: 'skill', id: 'agents:notes', label: 'Notas' },
      { kind: 'agent', id: 'a1', label: 'Ana Maria' },
    ]);
  });

  it('groups consecutive entries of a kind under its heading', () => {
    const groups = groupMentionItems([notes, item('skill', 's'), ana]);
    expect(groups.map((group) => [group.label, group.items.length])).toEqual([
      ['Skills', 2],
      ['Agentes', 1],
    ]);
  });

  it('stops at the number of mentions the command accepts', () => {
    const active = Array.from({ length: MESSAGE_MENTION_LIMIT }, (_, index) => item('memory', `m${index}`));
    const wire = toMessageMentions(active);
    expect(messageMentionsSchema.safeParse(wire).success).toBe(true);
    expect(messageMentionsSchema.safeParse([...wire, { kind: 'topic', id: 'x', label: 'x' }]).success).toBe(false);
    expect(canAddMention(active, item('topic', 'new'))).toBe(false);
    // Choosing one of the twenty again only moves it.
    expect(canAddMention(active, item('memory', 'm3'))).toBe(true);
    expect(canAddMention(active.slice(1), item('topic', 'new'))).toBe(true);
  });
});

describe('candidates', () => {
  it('lists agents that are neither archived nor the current one, with their role or "Agente"', () => {
    const agents = [
      { id: 'a', name: 'Ana', role: '  Pesquisadora ' },
      { id: 'b', name: 'Bia', role: '' },
      { id: 'c', name: 'Caio', archived: true },
      { id: 'me', name: 'Eu' },
    ];
    expect(agentMentionItems(agents, 'me')).toEqual([
      { kind: 'agent', id: 'a', label: 'Ana', description: 'Pesquisadora', token: '@Ana' },
      { kind: 'agent', id: 'b', label: 'Bia', description: 'Agente', token: '@Bia' },
    ]);
  });

  it('lists enabled skills by location and slug', () => {
    const skills = [
      { slug: 'pdf', name: 'PDF', description: 'Lê PDFs', location: 'agents' as const, enabled: true },
      { slug: 'git', name: 'Git', location: 'codex' as const, enabled: true },
      { slug: 'off', name: 'Off', location: 'codex' as const, enabled: false },
    ];
    expect(skillMentionItems(skills)).toEqual([
      { kind: 'skill', id: 'agents:pdf', label: 'PDF', description: 'Lê PDFs · .agents/skills', token: '/pdf' },
      { kind: 'skill', id: 'codex:git', label: 'Git', description: 'Skill instalada · .codex/skills', token: '/git' },
    ]);
  });

  it.each([
    ['no access map, no statuses: all eight', undefined, [], ['github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion']],
    ['the access map grants', { github: true, slack: false, whatsapp: true, doz: true }, [], ['github']],
    ['a listed status must be connected', undefined, [{ id: 'slack', state: 'disconnected' }, { id: 'github', state: 'connected' }], ['github', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion']],
  ])('app connectors: %s', (_name, access, statuses, ids) => {
    expect(buildConnectors(access, statuses, []).map((entry) => entry.id)).toEqual(ids);
  });

  it('adds enabled MCP servers with the count of their enabled tools', () => {
    const servers = [
      { id: 'fs', name: 'files', enabled: true, tools: [{ enabled: true }, { enabled: false }, { enabled: true }] },
      { id: 'idle', name: 'idle', enabled: true, tools: [{ enabled: false }] },
      { id: 'off', name: 'off', enabled: false, tools: [] },
    ];
    const items = buildConnectors({}, [], servers);
    expect(items).toEqual([
      { kind: 'connector', id: 'fs', label: 'files', description: 'Servidor MCP · 2 ferramenta(s) ativa(s)', token: '/mcp:files' },
      { kind: 'connector', id: 'idle', label: 'idle', description: 'Servidor MCP', token: '/mcp:idle' },
    ]);
    expect(buildConnectors(undefined, [], [])[0]).toEqual({
      kind: 'connector',
      id: 'github',
      label: 'GitHub',
      description: 'Conector de app disponível para este agente',
      token: '/github',
    });
  });

  it('names memories by their collapsed text, or by their id when blank', () => {
    const text = `  Prefere   respostas\ncurtas ${'x'.repeat(100)}`;
    const memories = [
      { id: 'm1', agentId: 'a', content: text },
      { id: '0123456789', agentId: 'a', content: ' \n ' },
      { id: 'other', agentId: 'b', content: 'outro agente' },
    ];
    const collapsed = text.replace(/\s+/g, ' ').trim();
    expect(memoryMentionItems(memories, { id: 'a', name: 'Ana' }, 'a')).toEqual([
      { kind: 'memory', id: 'm1', label: collapsed.slice(0, 80), description: 'Memória de Ana', token: `/memória: ${collapsed.slice(0, 48)}` },
      { kind: 'memory', id: '0123456789', label: 'Memória sem texto', description: 'Memória de Ana', token: '/memória: 01234567' },
    ]);
    expect(memoryMentionItems(memories, undefined, 'b')[0]?.description).toBe('Memória');
  });

  it('lists topics by title', () => {
    expect(topicMentionItems([{ id: 't', title: 'Viagem' }])).toEqual([
      { kind: 'topic', id: 't', label: 'Viagem', description: 'Tópico de conversa', token: '/tópico: Viagem' },
    ]);
  });
});
