/**
 * Mention context and provider handoffs through the real service on a SQLite file, with real turns
 * of the OpenAI-compatible runtime against the scripted model server (its request bodies show what
 * the provider received).
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactHandoff, HANDOFF_LIMIT_NOTE } from '../../../src/backend/agent-features/provider-handoff.js';
import type { AppServiceOptions } from '../../../src/backend/service/app-service.js';
import type { MessageDoc } from '../../../src/backend/service/records.js';
import { MENTION_CONTEXT_HEADING } from '../../../src/backend/turns/instruction-texts.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * One model server serves all the tests here, so its request list keeps growing. Tests note
 * textRequests() before a turn and address their own prompts relative to that count.
 */
let model: ModelServer;
let fixture: TurnFixture | undefined;
beforeAll(async () => {
  model = await startModelServer({ reply: 'Feito.' });
});
afterAll(async () => {
  await model.close();
});
afterEach(async () => {
  // Closing is optional because a test may fail before its fixture exists, and clearing the
  // variable keeps a later hook from closing the same fixture twice.
  await fixture?.close();
  fixture = undefined;
});

/**
 * Only the start of the heading, which is enough to tell whether a prompt carries a handoff at
 * all.
 */
const HANDOFF_HEADING_START = 'Handoff de provedor — contexto parcial do histórico local anterior.';
/**
 * The index counts only requests that were answered with text. The last message of such a request
 * is the prompt of that turn; a request that does not exist gives an empty string, so the
 * assertion fails instead of the lookup.
 */
const userPrompt = (index: number): string => {
  const body = model.requests.filter((request) => request.answer === 'text')[index]?.body as { messages?: { role: string; content: string }[] } | undefined;
  return body?.messages?.at(-1)?.content ?? '';
};
const textRequests = (): number => model.requests.filter((request) => request.answer === 'text').length;

/**
 * Writes the skill as <folder>/<slug>/SKILL.md with its name and description as front matter, and
 * returns the directory so that a test can work out the file path.
 */
function writeSkill(workspace: string, folder: string, slug: string, name: string, description: string, body = ''): string {
  const dir = join(workspace, folder, slug);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\n${body}`);
  return dir;
}

/**
 * Writes the row directly, without a send, so no turn is queued and any role, kind or source can
 * be stored. The clock moves on by 1 ms after each insert, which gives later calls later
 * timestamps and a definite order.
 */
function insertMessage(f: TurnFixture, message: Partial<MessageDoc> & { id: string; agentId: string }): void {
  const stored = { role: 'user', content: '', createdAt: new Date(f.clock.now()).toISOString(), ...message };
  f.service.core.db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run(stored.id, stored.agentId, stored.createdAt, JSON.stringify(stored));
  f.clock.advance(1);
}

async function runQueued(f: TurnFixture, agentId: string): Promise<void> {
  // Tests may have paused the queue in order to look at stored messages first. It is released
  // here, pumped once, and then each task of the agent is awaited, so the prompts are on the model
  // server when this returns.
  f.service.core.appState.set('queuePaused', 'false');
  f.service.turns.pump();
  for (const task of f.tasks(agentId)) await f.settled(task.id);
}

async function start(extra: Partial<AppServiceOptions> = {}): Promise<TurnFixture> {
  fixture = await startTurnService(extra);
  return fixture;
}

describe('mentions through "message.send"', () => {
  // Holds a secret in each place one can sit: the URL query, a header value and the stored
  // secrets. One of its two tools is disabled, so only ler_planilha may appear in the context.
  const secretServer = {
    id: 'srv-planilhas',
    name: 'planilhas',
    version: '1.2.0',
    transport: 'streamable-http',
    enabled: true,
    url: 'https://mcp.example.test/planilhas?api_key=url-secreta',
    headers: [{ name: 'Authorization', value: 'Bearer valor-do-cabecalho' }],
    secrets: { token: 'segredo-guardado' },
    tools: [{ name: 'ler_planilha' }, { name: 'apagar_tudo', enabled: false }],
  };

  it('stores only the resolved mentions and hands their context to the next prompt, never to a snapshot', async () => {
    const f = await start({ connectors: { mcpServersForAgent: () => [secretServer], connectorAccessForAgent: () => ({ github: true }) } });
    const lia = f.addAgent({ id: 'lia', name: 'Lia', endpoint: model.baseUrl });
    f.addAgent({ id: 'caio', name: 'Caio', role: 'Revisor', description: 'Revisa contratos.' });
    f.addAgent({ id: 'velho', name: 'Velho', archived: true });
    f.addAgent({ id: 'outra', name: 'Outra' });
    // Seven characters repeated 1000 times make 7000, well over the 4000 characters that the
    // context keeps of a skill.
    const longBody = 'Passo. '.repeat(1000);
    writeSkill(f.workspace, '.agents/skills', 'revisao', 'Revisão de texto', 'Revisa textos longos.', longBody);
    writeSkill(f.workspace, '.dorvi/disabled-skills/agents', 'desligada', 'Desligada', 'Não deve aparecer.');
    const db = f.service.core.db;
    db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run(
      'mem-1', 'lia', '2020-01-02T00:00:00.000Z', JSON.stringify({ id: 'mem-1', agentId: 'lia', content: 'Cliente prefere e-mail.', createdAt: '2020-01-02T00:00:00.000Z' }),
    );
    // This memory belongs to another agent, so a mention of it by lia must not resolve.
    db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run(
      'mem-alheia', 'outra', '2020-01-02T00:00:00.000Z', JSON.stringify({ id: 'mem-alheia', agentId: 'outra', content: 'Não é da Lia.', createdAt: '2020-01-02T00:00:00.000Z' }),
    );
    db.prepare('INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run('top-1', 'lia', 'Orçamento', '2020-01-01', '2020-01-01');
    // The only message of the topic is a progress row, which does not count as conversation. The
    // topic context must therefore say that there are no messages.
    insertMessage(f, { id: 'progresso', agentId: 'lia', role: 'assistant', kind: 'progress', content: 'rodando', topicId: 'top-1' });
    // With the queue paused, the stored message can be examined before its turn uses it.
    f.pauseQueue();

    // Nine mentions go in and five resolve. The archived agent, the disabled skill, the app
    // connector missing from the access map and the other agent's memory drop out. The first skill
    // has an id that matches no folder, so it is found by its label.
    await f.send(lia.id, 'Veja isto', {
      mentions: [
        { kind: 'agent', id: 'caio', label: 'Caio' },
        { kind: 'agent', id: 'velho', label: 'Velho' },
        { kind: 'skill', id: 'qualquer', label: 'Revisão de texto' },
        { kind: 'skill', id: 'desligada', label: 'Desligada' },
        { kind: 'connector', id: 'srv-planilhas', label: 'planilhas' },
        { kind: 'connector', id: 'slack', label: 'Slack' },
        { kind: 'memory', id: 'mem-1', label: 'Cliente prefere e-mail.' },
        { kind: 'memory', id: 'mem-alheia', label: 'Não é da Lia.' },
        { kind: 'topic', id: 'top-1', label: 'Orçamento' },
      ],
    });
    const stored = f.messages('lia').find((message) => message.role === 'user' && message.content === 'Veja isto')!;
    expect((stored as { mentions?: unknown }).mentions).toEqual([
      { kind: 'agent', id: 'caio', label: 'Caio' },
      { kind: 'skill', id: 'qualquer', label: 'Revisão de texto' },
      { kind: 'connector', id: 'srv-planilhas', label: 'planilhas' },
      { kind: 'memory', id: 'mem-1', label: 'Cliente prefere e-mail.' },
      { kind: 'topic', id: 'top-1', label: 'Orçamento' },
    ]);
    const hidden = String(stored.hiddenContext);
    expect(hidden).toContain('"id":"caio"');
    expect(hidden).toContain('Revisa contratos.');
    // Each skill sits on its own line as JSON, so the line with the slug can be parsed alone. The
    // 4000 characters include the front matter, as the check on the start of the text shows.
    const skillJson = JSON.parse(hidden.split('\n').find((line) => line.includes('"slug":"revisao"'))!) as { instructions: string };
    expect(skillJson.instructions.length).toBe(4000);
    expect(skillJson.instructions.startsWith('---\nname: Revisão de texto')).toBe(true);
    expect(hidden).toContain('"tools":["ler_planilha"]');
    expect(hidden).toContain('Cliente prefere e-mail.');
    expect(hidden).toContain('Tópico “Orçamento” (top-1), mensagens recentes:\nSem mensagens.');
    // Covers the connector secrets as well as the names and contents of mentions that did not
    // resolve.
    for (const leaked of ['valor-do-cabecalho', 'segredo-guardado', 'url-secreta', 'Não é da Lia.', 'Não deve aparecer.', 'Velho']) expect(hidden).not.toContain(leaked);

    // The three snapshot forms are searched as one text: the mentions are meant to be visible in
    // them, the context built from the mentions is not.
    const views = JSON.stringify([f.service.snapshot(), f.service.snapshotCompact(), f.service.snapshotSince(0)]);
    expect(views).toContain('"mentions"');
    expect(views).not.toContain('hiddenContext');
    expect(views).not.toContain('agent card');

    // Taken just before the queue is released, so that this index points at the first prompt of
    // the run.
    const before = textRequests();
    await runQueued(f, 'lia');
    const prompt = userPrompt(before);
    expect(prompt).toContain(`${MENTION_CONTEXT_HEADING}\n${hidden}`);
    // The count covers text answers only, so it can never exceed the number of requests. Slicing
    // the full list with it starts at or before this turn and cannot miss one of its requests.
    expect(JSON.stringify(model.requests.slice(before).map((request) => request.body))).not.toContain('valor-do-cabecalho');
  });

  it('keeps neither field when every mention fails, and a failing connector source never fails the send', async () => {
    const f = await start({
      connectors: {
        // One source throws directly and the other returns a rejected promise, so the send has to
        // cope with both kinds of failure.
        mcpServersForAgent: () => {
          throw new Error('listagem caiu');
        },
        connectorAccessForAgent: async () => {
          throw new Error('acesso indisponível');
        },
      },
    });
    f.addAgent({ id: 'lia', name: 'Lia' });
    f.addAgent({ id: 'velho', name: 'Velho', archived: true });
    f.pauseQueue();
    await f.send('lia', 'Só o arquivado', { mentions: [{ kind: 'agent', id: 'velho', label: 'Velho' }, { kind: 'topic', id: 'nenhum', label: 'Nada' }] });
    await f.send('lia', 'Com conector', { mentions: [{ kind: 'connector', id: 'github', label: 'GitHub' }, { kind: 'connector', id: 'planilhas', label: 'planilhas' }] });
    const [failed, withConnector] = f.messages('lia').filter((message) => message.role === 'user');
    // The fields must be absent altogether; an empty list or an empty string would fail here.
    expect(failed).not.toHaveProperty('mentions');
    expect(failed).not.toHaveProperty('hiddenContext');
    // With the access map unreadable, app connectors pass; the unlisted server resolves to nothing.
    expect((withConnector as { mentions?: unknown }).mentions).toEqual([{ kind: 'connector', id: 'github', label: 'GitHub' }]);
    expect(String(withConnector?.hiddenContext)).toContain('/github — GitHub');
  });

  it('does not read a SKILL.md that is a link', async () => {
    const f = await start();
    f.addAgent({ id: 'lia', name: 'Lia' });
    const outside = join(f.dir, 'fora.md');
    // The target is a well-formed skill file, so being reached through a link is the only thing
    // that can keep its content out.
    writeFileSync(outside, '---\nname: Fora\ndescription: Fora do workspace.\n---\nconteúdo de fora');
    const dir = join(f.workspace, '.agents/skills/ligada');
    mkdirSync(dir, { recursive: true });
    symlinkSync(outside, join(dir, 'SKILL.md'));
    f.pauseQueue();
    await f.send('lia', 'Use a skill', { mentions: [{ kind: 'skill', id: 'ligada', label: 'Fora' }] });
    const stored = f.messages('lia').find((message) => message.role === 'user')!;
    expect(String(stored.hiddenContext ?? '')).not.toContain('conteúdo de fora');
  });
});

describe('provider handoff', () => {
  // The name and separator stay and the value goes. In a URL the value ends at & or #, so b=c and
  // #frag survive, while a password at the start of a line takes the rest of that line with it. An
  // ordinary sentence that merely contains "token:" must stay whole.
  it.each([
    ['Authorization: Bearer x', 'Authorization: [REDACTED]'],
    ['  password = hunter2 fim', '  password = [REDACTED]'],
    ['X-Api-Key:abc', 'X-Api-Key:[REDACTED]'],
    ['chamei com Bearer abc.def== e deu certo', 'chamei com Bearer [REDACTED] e deu certo'],
    ['https://h.test/cb?token=a&b=c', 'https://h.test/cb?token=[REDACTED]&b=c'],
    ['https://h.test/?x=1&client_secret=zz#frag', 'https://h.test/?x=1&client_secret=[REDACTED]#frag'],
    ['o token: é só uma palavra aqui', 'o token: é só uma palavra aqui'],
    ['refresh-token=r1\nnome=Ana', 'refresh-token=[REDACTED]\nnome=Ana'],
  ])('redacts %j', (text, expected) => {
    expect(redactHandoff(text)).toBe(expected);
  });

  it('hands the new provider a redacted excerpt of the local conversation in exactly one prompt', async () => {
    const f = await start();
    // The agent starts on another provider, so that the save further down is a real change of
    // provider.
    f.addAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default' });
    // In all 25 rows are inserted. The newest 24 run from "linha 0" to the progress row, and this
    // one lies just before them. It must be missing even though only 21 of those 24 are fit for
    // the handoff.
    insertMessage(f, { id: 'antiga', agentId: 'lia', content: 'mensagem antiga demais' });
    // Even numbers are the user's and odd ones the assistant's, which gives the labels "Usuário"
    // and "Lia" at the start of the expected text.
    for (let index = 0; index < 20; index += 1) insertMessage(f, { id: `m${index}`, agentId: 'lia', role: index % 2 ? 'assistant' : 'user', content: `linha ${index}` });
    insertMessage(f, { id: 'segredo', agentId: 'lia', content: 'Authorization: Bearer x\nveja https://h.test/?token=a&b=c' });
    insertMessage(f, { id: 'sistema', agentId: 'lia', role: 'system', content: 'nota do sistema' });
    insertMessage(f, { id: 'telegram', agentId: 'lia', source: 'telegram', content: 'vindo de fora' } as never);
    insertMessage(f, { id: 'progresso', agentId: 'lia', role: 'assistant', kind: 'progress', content: 'rodando' });

    // Saving the agent with a different provider is what builds the excerpt, and it is stored on
    // the agent until a prompt uses it.
    await f.service.command({ type: 'agent.save', agent: { id: 'lia', name: 'Lia', provider: 'openai-compatible', model: 'mock-model', endpoint: model.baseUrl } } as never);
    const handoff = String(f.service.core.agents().find((agent) => agent.id === 'lia')?.handoffContext);
    expect(handoff.startsWith('Usuário: linha 0\n\nLia: linha 1')).toBe(true);
    expect(handoff).toContain('Usuário: Authorization: [REDACTED]\nveja https://h.test/?token=[REDACTED]&b=c');
    expect(handoff.endsWith(`\n\n${HANDOFF_LIMIT_NOTE}`)).toBe(true);
    for (const dropped of ['mensagem antiga demais', 'nota do sistema', 'vindo de fora', 'rodando']) expect(handoff).not.toContain(dropped);

    const before = textRequests();
    // Each request is run to its end before the next is sent. The handoff is used up by the first
    // prompt, so the second shows that it is not sent again.
    await f.send('lia', 'primeiro pedido');
    await runQueued(f, 'lia');
    await f.send('lia', 'segundo pedido');
    await runQueued(f, 'lia');
    const first = userPrompt(before);
    // The next index is right only because each of these turns makes one request that is answered
    // with text.
    const second = userPrompt(before + 1);
    expect(first).toContain(`${HANDOFF_HEADING_START}`);
    expect(first).toContain(handoff);
    expect(second).toContain('segundo pedido');
    expect(second).not.toContain(HANDOFF_HEADING_START);
  });

  it('keeps the last 12000 characters, and gives none for a conversation of progress rows and system notes', async () => {
    const f = await start();
    f.addAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default' });
    f.addAgent({ id: 'bia', name: 'Bia', provider: 'codex', model: 'default' });
    // The content has 13,003 characters, so the cut falls inside the run of "a" and removes the
    // speaker label as well.
    insertMessage(f, { id: 'grande', agentId: 'lia', content: `${'a'.repeat(13_000)}FIM` });
    // Fills 24 rows with progress steps on even numbers and system notes on odd ones, leaving
    // nothing that may be handed over.
    for (let index = 0; index < 24; index += 1) {
      insertMessage(f, index % 2 ? { id: `s${index}`, agentId: 'bia', role: 'system', content: 'nota' } : { id: `p${index}`, agentId: 'bia', role: 'assistant', kind: 'progress', content: 'passo' });
    }
    // Only the model is different in this save, and that alone is enough to build a handoff.
    await f.service.command({ type: 'agent.save', agent: { id: 'lia', name: 'Lia', model: 'gpt-outro' } } as never);
    await f.service.command({ type: 'agent.save', agent: { id: 'bia', name: 'Bia', model: 'gpt-outro' } } as never);
    const stored = (id: string) => f.service.core.agents().find((agent) => agent.id === id);
    // 11,997 letters plus the three of "FIM" make 12,000. The closing note is added on top and
    // does not count towards the limit.
    expect(stored('lia')?.handoffContext).toBe(`${'a'.repeat(11_997)}FIM\n\n${HANDOFF_LIMIT_NOTE}`);
    // With nothing to hand over the field is left out, not stored as an empty text or as the note
    // alone.
    expect(stored('bia')).not.toHaveProperty('handoffContext');
  });
});

describe('skills in the standing instructions', () => {
  it('lists the enabled skills of the workspace from its second prompt on', async () => {
    const f = await start();
    const workspace = join(f.dir, 'equipe');
    mkdirSync(workspace, { recursive: true });
    // The two enabled skills lie under different roots, .agents and .codex, and both must be
    // listed. The third lies in the folder for disabled skills.
    const first = writeSkill(workspace, '.agents/skills', 'planilhas', 'Planilhas', 'Monta planilhas de custos.');
    const second = writeSkill(workspace, '.codex/skills', 'contratos', 'Contratos', 'Revisa cláusulas.');
    writeSkill(workspace, '.dorvi/disabled-skills/agents', 'parada', 'Parada', 'Desativada pelo usuário.');
    f.addAgent({ id: 'lia', name: 'Lia', endpoint: model.baseUrl, workspace });
    // Reads the system message of a request, where userPrompt reads the last one, because the
    // skills are listed in the standing instructions.
    const instructionsOf = (index: number): string => {
      const body = model.requests.filter((request) => request.answer === 'text')[index]?.body as { messages: { role: string; content: string }[] };
      return body.messages.find((message) => message.role === 'system')?.content ?? '';
    };
    const before = textRequests();
    await f.send('lia', 'primeiro');
    await runQueued(f, 'lia');
    // The first prompt started the background read; the next turn takes what it found.
    await vi.waitFor(() => expect(f.service.turns.skillsSectionFor(workspace)).not.toBe(''));
    await f.send('lia', 'segundo');
    await runQueued(f, 'lia');
    const [empty, filled] = [instructionsOf(before), instructionsOf(before + 1)];
    // The workspace line proves that the instructions were really found, so the missing skills
    // section below is not just the result of an empty string.
    expect(empty).toContain(`Workspace autorizado: ${workspace}`);
    expect(empty).not.toContain('Skills instaladas neste workspace');
    expect(filled).toContain(`- Planilhas: Monta planilhas de custos. (${join(first, 'SKILL.md')})`);
    expect(filled).toContain(`- Contratos: Revisa cláusulas. (${join(second, 'SKILL.md')})`);
    expect(filled).not.toContain('Parada');
  });
});
