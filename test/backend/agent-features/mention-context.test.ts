/*
 * Checks how raw mentions are cleaned and then turned into context for an agent, using only
 * in-memory data. The input helper builds a complete argument with nothing in it to find, and each
 * test adds the data its mentions should resolve to. The result pairs the mentions that resolved
 * with one section of text holding a block for each, separated by blank lines. When nothing
 * resolves there is no section at all.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMentionContext,
  normalizeMentions,
  type MentionContextInput,
  type MentionSkill,
} from '../../../src/backend/agent-features/mention-context.js';

/**
 * The agent that receives the context; memories, topics and skills are looked up as belonging to
 * this id.
 */
const me = { id: 'me', name: 'Ana', role: 'Pesquisa', provider: 'codex', model: 'm', workspace: '/w' };
const designer = { id: 'des', name: 'Dora', role: 'Designer', provider: 'codex', model: 'm' };
/**
 * The location is fixed to agents, so the matching key in skillContents is agents: followed by the
 * slug.
 */
const skill = (slug: string, enabled: boolean, name = slug): MentionSkill => ({
  slug,
  name,
  description: `faz ${slug}`,
  location: 'agents',
  path: `/w/.agents/skills/${slug}`,
  enabled,
});

/**
 * The agent list includes an archived one, so a test can show that mentioning it resolves to
 * nothing.
 */
function input(overrides: Partial<MentionContextInput>): MentionContextInput {
  return {
    agent: me,
    agents: [me, designer, { id: 'old', name: 'Velho', provider: 'codex', model: 'm', archived: true }],
    tasks: [],
    routinesFor: () => [],
    skillsByAgent: new Map(),
    skillContents: new Map(),
    ...overrides,
  };
}

describe('normalizeMentions', () => {
  it('keeps the first of each kind and id, trims ids, collapses labels and drops blank or unknown items', () => {
    // Ids are trimmed before they are compared, so " des " and "des" are the same agent and the
    // first label wins. The same id under kind skill is a separate mention. A blank label, an
    // unknown kind, null and a numeric id are dropped without an error.
    expect(
      normalizeMentions([
        { kind: 'agent', id: ' des ', label: '  Dora \n  Lima ' },
        { kind: 'agent', id: 'des', label: 'de novo' },
        { kind: 'skill', id: 'des', label: 'mesmo id, outro tipo' },
        { kind: 'agent', id: 'x', label: '   ' },
        { kind: 'file', id: 'y', label: 'y' },
        null,
        { kind: 'memory', id: 5, label: 'número' },
      ]),
    ).toEqual([
      { kind: 'agent', id: 'des', label: 'Dora Lima' },
      { kind: 'skill', id: 'des', label: 'mesmo id, outro tipo' },
    ]);
    expect(normalizeMentions('nada')).toEqual([]);
  });
});

describe('buildMentionContext', () => {
  it('looks only at the first 20 mentions, even when they all fail', async () => {
    // The only agent that exists sits at position 21. The limit counts mentions before they are
    // resolved, so twenty failures use it up and nothing after them is tried.
    const mentions = [
      ...Array.from({ length: 20 }, (_, index) => ({ kind: 'agent', id: `missing${index}`, label: 'x' })),
      { kind: 'agent', id: 'des', label: 'Dora' },
      ...Array.from({ length: 4 }, (_, index) => ({ kind: 'memory', id: `m${index}`, label: 'm' })),
    ];
    expect(await buildMentionContext(input({ mentions }))).toEqual({ mentions: [] });
  });

  it('embeds the agent card of a mentioned agent, with its enabled skills only, under the exact heading', async () => {
    const context = await buildMentionContext(
      input({
        mentions: [{ kind: 'agent', id: 'des', label: 'Dora' }, { kind: 'agent', id: 'old', label: 'Velho' }],
        skillsByAgent: new Map([['des', [skill('logo', true), skill('off', false)]]]),
      }),
    );
    expect(context.mentions).toEqual([{ kind: 'agent', id: 'des', label: 'Dora' }]);
    // The card is JSON on a single line, so splitting at line breaks gives just the heading and
    // the body.
    const [heading, json] = context.section!.split('\n');
    expect(heading).toBe('@Dora — agent card (fatos locais; o agente citado não está recebendo esta mensagem automaticamente):');
    expect(JSON.parse(json!)).toMatchObject({ id: 'des', skills: ['logo'], availability: 'available' });
  });

  // The third case has an id that matches nothing and resolves through its label, which equals the
  // skill's display name. A disabled skill is not found even by its exact slug.
  it.each([
    { label: 'by slug', mention: { kind: 'skill', id: 'relatorio', label: 'x' }, resolves: true },
    { label: 'by location and slug', mention: { kind: 'skill', id: 'agents:relatorio', label: 'x' }, resolves: true },
    { label: 'by display name', mention: { kind: 'skill', id: 'whatever', label: 'Relatório Semanal' }, resolves: true },
    { label: 'disabled', mention: { kind: 'skill', id: 'desligada', label: 'x' }, resolves: false },
  ])('resolves a skill $label: $resolves', async ({ mention, resolves }) => {
    const context = await buildMentionContext(
      input({
        mentions: [mention],
        skillsByAgent: new Map([['me', [skill('relatorio', true, 'Relatório Semanal'), skill('desligada', false)]]]),
        skillContents: new Map([['agents:relatorio', 'Passo 1. '.repeat(1000)]]),
      }),
    );
    expect(context.section !== undefined).toBe(resolves);
    // The disabled case ends here, since it has no section to take apart.
    if (!resolves) return;
    const [heading, json] = context.section!.split('\n');
    expect(heading).toBe('/relatorio — skill instalada neste workspace. Leia as instruções antes de agir:');
    const body = JSON.parse(json!) as { instructions: string; location: string };
    expect(body.location).toBe('agents');
    // The instructions are 9 characters repeated 1000 times; of those 9000, only 4000 are passed
    // on.
    expect(body.instructions).toHaveLength(4000);
  });

  // Access that was never configured counts as allowed; only an explicit false blocks the
  // connector.
  it.each([
    { access: undefined, block: '/github — GitHub: Conector de app para repositórios, issues, pull requests e código.' },
    { access: { github: true }, block: '/github — GitHub: Conector de app para repositórios, issues, pull requests e código.' },
    { access: { github: false }, block: undefined },
  ])('resolves an app connector named by its label with access $access', async ({ access, block }) => {
    // The id conn-1 names no connector, so the match has to come from the label.
    const context = await buildMentionContext(input({ mentions: [{ kind: 'connector', id: 'conn-1', label: 'GitHub' }], connectorAccess: access }));
    expect(context.section).toBe(block);
  });

  it('prefers an MCP server, listing only its enabled tools and the default transport', async () => {
    const context = await buildMentionContext(
      input({
        mentions: [{ kind: 'connector', id: 'srv', label: 'Banco' }],
        mcpServers: [{ id: 'srv', name: 'Banco', version: '1.0', enabled: false, tools: [{ name: 'ler' }, { name: 'apagar', enabled: false }] }],
      }),
    );
    expect(context.section).toBe(
      '/Banco — servidor MCP instalado para este agente:\n{"name":"Banco","version":"1.0","transport":"streamable-http","enabled":false,"tools":["ler"]}',
    );
  });

  it("keeps only this agent's memories and topics, and says when a topic has no messages", async () => {
    const context = await buildMentionContext(
      input({
        mentions: [
          { kind: 'memory', id: 'mine', label: 'm' },
          { kind: 'memory', id: 'theirs', label: 'm' },
          { kind: 'topic', id: 'empty', label: 't' },
          { kind: 'topic', id: 'chat', label: 't' },
        ],
        memories: [
          { id: 'mine', agentId: 'me', content: 'gosta de café', createdAt: '2026-01-01' },
          { id: 'theirs', agentId: 'des', content: 'segredo', createdAt: '2026-01-01' },
        ],
        topics: [
          { id: 'empty', agentId: 'me', title: 'Vazio' },
          { id: 'chat', agentId: 'me', title: 'Plano' },
        ],
        // The first topic has a message, but progress messages do not count, so it reads as empty.
        // In the second, the system message is left out while the commentary is kept.
        topicMessages: async (topicId) =>
          topicId === 'empty'
            ? [{ role: 'assistant', kind: 'progress', content: 'rodando' }]
            : [
                { role: 'system', content: 'oculta' },
                { role: 'user', content: 'qual o  plano?\n' },
                { role: 'assistant', kind: 'commentary', content: 'x'.repeat(800) },
              ],
      }),
    );
    // Order follows the mentions, and the memory of the other agent is dropped without a trace.
    expect(context.mentions.map((mention) => mention.id)).toEqual(['mine', 'empty', 'chat']);
    const blocks = context.section!.split('\n\n');
    expect(blocks[0]).toBe('Memória mine (2026-01-01):\ngosta de café');
    expect(blocks[1]).toBe('Tópico “Vazio” (empty), mensagens recentes:\nSem mensagens.');
    const lines = blocks[2]!.split('\n');
    expect(lines[1]).toBe('USUÁRIO: qual o plano?');
    // The 800 characters are cut to 700, not counting the speaker prefix.
    expect(lines[2]).toHaveLength('AGENTE: '.length + 700);
  });

  it('cuts a section over 12000 characters to 11999 plus an ellipsis', async () => {
    // Each memory holds 2000 characters, so seven come to 14,000 before headings, well past the
    // limit.
    const memories = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => ({ id, agentId: 'me', content: `${id} `.repeat(1000), createdAt: 't' }));
    const context = await buildMentionContext(input({ mentions: memories.map((memory) => ({ kind: 'memory', id: memory.id, label: 'm' })), memories }));
    expect(context.section).toHaveLength(12000);
    expect(context.section!.endsWith('…')).toBe(true);
    // The cut applies to the text alone; all seven mentions are still reported as resolved.
    expect(context.mentions).toHaveLength(7);
  });
});
