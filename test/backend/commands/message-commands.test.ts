/** "message.send" and "message.react" on a real service, and the attachment routines on real files. */
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readChatAttachments, transferSharedFiles, validateAttachments } from '../../../src/backend/commands/message-attachments.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';
import { tempFolder } from '../database/support/temp-database.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  // Not every test starts a service. Clearing the variable keeps a later test from closing the
  // same one again.
  await fixture?.close();
  fixture = undefined;
});

/**
 * Starts a service with a scripted runner and a paused queue, so tasks stay as they were stored
 * until a test lets them run. The service must be kept in `fixture`, because that is what
 * `afterEach` closes.
 */
async function paused() {
  const script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  fixture.service.core.context.set('queuePaused', 'true');
  return { f: fixture, script, agent: fixture.addAgent() };
}

const commands = (f: TurnFixture) => f.service.core.db.prepare('SELECT id, task_id AS taskId FROM commands').all();

describe('message.send', () => {
  // These two refusals depend only on the content and the agent, so they are expected before any
  // command row is written.
  it.each([
    { name: 'blank content', content: '   ', agentExtra: {}, error: 'A mensagem está vazia.' },
    { name: 'an archived agent', content: 'oi', agentExtra: { archived: true }, error: 'Agente indisponível.' },
  ])('refuses $name before claiming the command id', async ({ content, agentExtra, error }) => {
    const { f } = await paused();
    const agent = f.addAgent(agentExtra);
    await expect(f.send(agent.id, content)).rejects.toThrow(error);
    expect(commands(f)).toEqual([]);
  });

  it('refuses an unknown topic and an unsupported attachment, storing nothing and releasing the id', async () => {
    const { f, agent } = await paused();
    await expect(f.send(agent.id, 'oi', { topicId: 'nenhum' })).rejects.toThrow('Tópico não encontrado para este agente.');
    // The file exists, so the refusal is about its format and not about a missing file.
    const docx = join(f.workspace, 'carta.docx');
    writeFileSync(docx, 'x');
    await expect(f.send(agent.id, 'oi', { attachments: [docx], commandId: 'same' })).rejects.toThrow('Formato de anexo não compatível: carta.docx. Use imagem, TXT, MD, CSV, JSON ou PDF.');
    expect(commands(f)).toEqual([]);
    expect(f.tasks(agent.id)).toEqual([]);
    // The id that failed above is accepted now, which proves it was released. Sending it once more
    // adds nothing, so one task remains.
    await f.send(agent.id, 'oi', { commandId: 'same' });
    await f.send(agent.id, 'oi', { commandId: 'same' });
    expect(f.tasks(agent.id)).toHaveLength(1);
  });

  it('stores the prompt with its attachment text, titles a new topic once, and links message, task and command', async () => {
    const { f, agent } = await paused();
    const notes = join(f.workspace, 'notas.md');
    writeFileSync(notes, '# Notas');
    const db = f.service.core.db;
    db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('t1', ?, 'Novo tópico', '', '')").run(agent.id);
    // Twelve times eight characters plus `fim` makes 99, well above the 48 a title may have.
    const long = `${'palavra '.repeat(12)}fim`;
    await f.send(agent.id, long, { topicId: 't1', attachments: [notes], commandId: 'c1' });
    await f.send(agent.id, 'outro assunto', { topicId: 't1' });
    // The title is trimmed before it is cut, so here it is six times `palavra ` and keeps the last
    // space. The second message leaves it alone, because the topic has already been named.
    expect(db.prepare("SELECT title FROM agent_topics WHERE id = 't1'").get()).toEqual({ title: long.replace(/\s+/g, ' ').trim().slice(0, 48) });
    const [task] = f.tasks(agent.id);
    // The attachment's text becomes part of the prompt itself, and the task and the chat message
    // hold the same string.
    const expected = `${long}\n\nAnexos enviados:\nConteúdo do arquivo notas.md:\n# Notas`;
    expect(task).toMatchObject({ prompt: expected, status: 'queued', topicId: 't1' });
    const [message] = f.messages(agent.id);
    expect(message).toMatchObject({ role: 'user', content: expected, runId: task!.id, attachments: [notes], topicId: 't1' });
    expect(commands(f)).toContainEqual({ id: 'c1', taskId: task!.id });
  });

  it('replaces a still-queued message in place, and queues anew once that task has started', async () => {
    const { f, agent, script } = await paused();
    await f.send(agent.id, 'primeiro texto');
    // Both are kept from before the change, since the test compares ids and members rather than
    // just the new text.
    const [queued] = f.tasks(agent.id);
    const [original] = f.messages(agent.id);
    await f.send(agent.id, 'texto corrigido', { queuedTaskId: queued!.id });
    expect(f.tasks(agent.id)).toHaveLength(1);
    expect(f.task(queued!.id)?.prompt).toBe('texto corrigido');
    // The first message's `attachments` are taken out of the comparison, because the replacement
    // has none. Every other member, the id included, must be as it was.
    const { attachments: _none, ...kept } = original!;
    expect(f.messages(agent.id)).toEqual([{ ...kept, content: 'texto corrigido' }]);

    f.service.core.context.set('queuePaused', 'false');
    f.service.turns.pump();
    // Waits until the runner has really been called. Before that the task could still be queued,
    // and the next send would replace it instead of adding one.
    await script.called(1);
    await f.send(agent.id, 'tarde demais', { queuedTaskId: queued!.id });
    expect(f.task(queued!.id)?.prompt).toBe('texto corrigido');
    // A message that names a task already started is neither lost nor allowed to change that task;
    // it is queued as a second one.
    expect(f.tasks(agent.id).map((task) => task.prompt)).toEqual(['texto corrigido', 'tarde demais']);
  });

  it('steers a running chat turn in "steer" mode, and queues when the turn is delegated work or another topic', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    // The queue is not paused in this test and the agent steers when busy, so the first send
    // starts a turn that the later ones can reach.
    const agent = f.addAgent({ busyMessageMode: 'steer' });
    f.service.core.db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('t2', ?, 'Outro', '', '')").run(agent.id);
    await f.send(agent.id, 'comece');
    const input = await script.called(1);
    const steered: string[] = [];
    // The runner offers steering by handing over a function. Until it does, there is nothing to
    // pass a message to.
    input.onSteer?.({ turnId: 'turn-1', steer: async (text) => steered.push(text) });
    await f.send(agent.id, 'mude o rumo');
    expect(steered).toEqual(['mude o rumo']);
    expect(f.tasks(agent.id)).toHaveLength(1);
    // The steered message is stored under the running task's id, so the chat shows it as part of
    // that turn although no task was made for it.
    expect(f.messages(agent.id).at(-1)).toMatchObject({ content: 'mude o rumo', runId: input.taskId });
    // The running turn belongs to no topic, so text for `t2` must not reach it and waits as a task
    // of its own.
    await f.send(agent.id, 'outro tópico', { topicId: 't2' });
    expect(steered).toHaveLength(1);
    expect(f.tasks(agent.id)).toHaveLength(2);
    // The turn may end between the check and the call. A rejected steer must fall back to the
    // queue, or the user's message would be lost.
    input.onSteer?.({ turnId: 'turn-1', steer: async () => Promise.reject(new Error('turno encerrado')) });
    await f.send(agent.id, 'falha no steer');
    expect(f.tasks(agent.id).map((task) => task.prompt)).toContain('falha no steer');
  });
});

describe('message.react', () => {
  it('toggles a reaction and keeps the order reactions were added in', async () => {
    const { f, agent } = await paused();
    await f.send(agent.id, 'oi');
    const [message] = f.messages(agent.id);
    // Sent as `never` to get past the command type.
    const react = (emoji: string) => f.service.command({ type: 'message.react', agentId: agent.id, messageId: message!.id, emoji } as never);
    await react('👍');
    await react('👍');
    await react('🎉');
    await react('👀');
    // Sent twice, 👍 is added and taken away again. The other two stay in the order they were
    // added.
    expect(f.messages(agent.id)[0]?.reactions).toEqual(['🎉', '👀']);
    await expect(f.service.command({ type: 'message.react', agentId: agent.id, messageId: 'nada', emoji: '👍' } as never)).rejects.toThrow('Mensagem não encontrada.');
  });
});

describe('attachments', () => {
  it('checks count, file size and the running total', async () => {
    const dir = tempFolder('dorvi-attach-');
    // Growing an empty file gives it the wanted size without building its content in memory.
    const sized = (name: string, bytes: number) => {
      const path = join(dir, name);
      writeFileSync(path, '');
      truncateSync(path, bytes);
      return path;
    };
    const small = sized('a.txt', 1);
    // Eleven times the same small file is refused, so repeated paths count towards the limit of
    // 10.
    await expect(validateAttachments(Array.from({ length: 11 }, () => small))).rejects.toThrow('Anexe no máximo 10 arquivos.');
    await expect(validateAttachments([sized('grande.pdf', 30 * 1024 * 1024)])).rejects.toThrow('Anexo inválido ou acima de 25 MB: grande.pdf');
    const twenty = sized('vinte.pdf', 20 * 1024 * 1024);
    // Each file of 20 MB is under the limit of 25, but three make 60, which is above 50. The same
    // path is counted again each time it appears.
    await expect(validateAttachments([twenty, twenty, twenty])).rejects.toThrow('Os anexos não podem ultrapassar 50 MB no total.');
    await expect(validateAttachments([small, small])).resolves.toEqual([small, small]);
  });

  it('inlines the first 100000 characters of a long text and names its place in the workspace', async () => {
    const workspace = tempFolder('dorvi-attach-');
    mkdirSync(join(workspace, 'docs'));
    const path = join(workspace, 'docs', 'longo.txt');
    // One character more than is inlined, so the cut falls exactly at the limit.
    writeFileSync(path, 'x'.repeat(100_001));
    // `foto.PNG` is never written to disk. An image is only named in the text, and its extension
    // is recognised in capitals too.
    const text = await readChatAttachments([path, join(workspace, 'foto.PNG')], workspace);
    // The note gives the path inside the workspace, `docs/longo.txt`, so the agent can open the
    // rest of the file.
    expect(text.startsWith('\n\nAnexos enviados:\nConteúdo do arquivo longo.txt (trecho inicial; arquivo completo no workspace em docs/longo.txt):\n')).toBe(true);
    expect(text).toContain(`${'x'.repeat(100_000)}\n\nImagem anexada: foto.PNG (arquivo no workspace;`);
    // The check above would also match a longer run of `x` before the image line, so this one
    // proves the last character was left out.
    expect(text).not.toContain('x'.repeat(100_001));
  });

  it('copies shared files under names that depend on their source, and refuses a transfer id that leaves the folder', async () => {
    const workspace = tempFolder('dorvi-ws-');
    const one = tempFolder('dorvi-src-');
    const two = tempFolder('dorvi-src-');
    writeFileSync(join(one, 'relatório final.md'), '1');
    writeFileSync(join(two, 'relatório final.md'), '2');
    // Both sources have the same file name, so copying by name alone would leave one file with the
    // other's content.
    const copies = await transferSharedFiles([join(one, 'relatório final.md'), join(two, 'relatório final.md')], { workspace }, 'canal', 'envio');
    expect(copies).toHaveLength(2);
    expect(new Set(copies).size).toBe(2);
    // Eight hex digits set the two copies apart. The space in the name becomes an underscore and
    // the accented letter stays.
    for (const copy of copies) expect(copy).toMatch(/\.dorvi\/shared-files\/canal\/envio\/[0-9a-f]{8}-relatório_final\.md$/);
    // From `.dorvi/shared-files/canal`, this id leads to `.dorvi/fora`. That is still inside the
    // workspace, so the limit is the transfer folder and not just the workspace.
    await expect(transferSharedFiles([join(one, 'relatório final.md')], { workspace }, 'canal', '../../fora')).rejects.toThrow(
      'A pasta de transferência saiu do workspace autorizado.',
    );
  });
});
