/*
 * Checks what happens to a draft between the composer and the main process: how its wording is
 * routed, how profile and skill proposals are requested and awaited, and how pastes, dictation
 * text and session warm-ups are handled. The first groups call pure functions with tables of
 * inputs. The later ones use setup, which builds the intake over a model harness and a hand-driven
 * clock, so time moves only when a test advances it. Commands land in a shared list, and the task
 * updates that follow are read from a queue that the test fills beforehand.
 */
import { createRoot, createSignal } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageRecord, TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createComposerIntake, type ComposerIntake } from '../../../../src/renderer/features/chat/composer-intake.js';
import { dictationStatus, toPcm16, waveformLevels } from '../../../../src/renderer/features/chat/dictation.js';
import { parseProposalAnswer, profileProposalPrompt, routeRequest, skillProposalPrompt } from '../../../../src/renderer/features/chat/request-routing.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';
import { createModelHarness, emptyDelta, fullSnapshot, settle, type ModelHarness } from '../app/model-harness.js';
import { at, msg, task } from './conversation-harness.js';

describe('submit routing', () => {
  // Matching ignores letter case and extra spaces or line breaks, and it works on whole words, so
  // recrie and skillset fall through to a plain send. A mention turns the routing off even for a
  // text that would otherwise ask for a skill.
  it.each([
    ['crie uma skill para relatórios', false, 'skill'],
    ['edite a skill de vendas', false, 'skill'],
    ['Faça  nossas\nnovas SKILLS', false, 'skill'],
    ['Quero um novo agente', false, 'profile:create'],
    ['crie um novo agente de vendas', false, 'profile:create'],
    ['mude o nome do agente', false, 'profile:edit'],
    ['altere função', false, 'profile:edit'],
    ['recrie uma skill', false, 'send'],
    ['crie uma skillset', false, 'send'],
    ['crie uma skill', true, 'send'],
    ['', false, 'send'],
  ])('%j (mention %s) → %s', (request, mention, expected) => {
    const route = routeRequest(request, mention);
    // The route and its create flag are folded into one string, so each table row can state its
    // expectation in a single column.
    expect(route.kind === 'profile' ? `profile:${route.create ? 'create' : 'edit'}` : route.kind).toBe(expected);
  });

  it('writes the proposal prompts the agent answers in JSON', () => {
    expect(profileProposalPrompt('mude o nome', false, { name: 'Nuko', role: 'r', instructions: 'i' })).toBe(
      'Proponha alterações ao perfil do agente com base no pedido a seguir. Retorne somente JSON válido, sem markdown, no formato ' +
        '{"changes":{"name":"...","role":"...","instructions":"..."}}. Inclua apenas campos que precisam mudar e preserve os demais valores. ' +
        'Perfil atual: {"name":"Nuko","role":"r","instructions":"i"}. Pedido: mude o nome',
    );
    // The vendas entry has stray spaces and a line break in its description, which must be trimmed
    // and collapsed to keep one skill per line. The externa entry is not managed and must be left
    // out.
    const skills = skillProposalPrompt('crie', [
      { slug: 'vendas', name: 'Vendas', description: ' Relatórios\n de  vendas ', location: 'agents', managed: true },
      { slug: 'externa', name: 'X', description: '', location: 'codex', managed: false },
    ]);
    // The blank line after the vendas entry proves that the list ends there, so the unmanaged
    // skill is really absent and not just placed further down.
    expect(skills.split('\n').slice(5, 7)).toEqual(['- vendas (agents): Vendas — Relatórios de vendas', '']);
    expect(skillProposalPrompt('crie', [])).toContain('\n- nenhuma\n');
  });

  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['  {"a":2}  ', { a: 2 }],
  ])('parses %j', (answer, expected) => {
    expect(parseProposalAnswer(answer)).toEqual(expected);
  });
});

describe('dictation helpers', () => {
  it('levels a buffer into eleven clamped bars and converts samples to 16-bit PCM', () => {
    // Twenty-two samples over eleven bars make two per bar. A steady 0.5 already reaches the
    // ceiling of 1, while an empty buffer gives 0.12 in each bar, so the bars do not vanish.
    const levels = waveformLevels(new Float32Array(22).fill(0.5));
    expect(levels).toEqual(Array(11).fill(1));
    expect(waveformLevels(new Float32Array(0))).toEqual(Array(11).fill(0.12));
    // Samples are limited to the range from -1 to 1, scaled by 32,767, cut toward zero and stored
    // low byte first. So 1 gives ff 7f, -2 becomes -32,767 or 01 80, 0.5 gives 16,383 or ff 3f,
    // and -0.00001 ends as zero.
    expect([...toPcm16([1, -2, 0.5, -0.00001])]).toEqual([0xff, 0x7f, 0x01, 0x80, 0xff, 0x3f, 0, 0]);
  });

  // A download counts a megabyte as one million bytes, so 60,000,000 reads as 60. Null progress
  // and missing byte counts are shown as zeros, which keeps NaN or undefined out of the line.
  it.each([
    [true, undefined, 'Gravando · toque em parar para transcrever (máx. 30 s)'],
    [false, { phase: 'downloading', progress: 40, modelId: 'whisper', downloadedBytes: 60_000_000, totalBytes: 150_000_000 }, 'Baixando Whisper base · 40% (60 / 150 MB)'],
    [false, { phase: 'downloading', progress: null, modelId: 'parakeet-tdt-ptbr' }, 'Baixando Parakeet TDT · 0% (0 / 0 MB)'],
    [false, { phase: 'transcribing' }, 'Transcrevendo…'],
  ])('status while recording=%s', (recording, progress, expected) => {
    expect(dictationStatus(recording, progress)).toBe(expected);
  });
});

let h: ModelHarness | undefined;
let dispose: (() => void) | undefined;
afterEach(() => {
  dispose?.();
  h?.dispose();
});

/**
 * Builds the intake in its own Solid root over a fresh model. The caller must still await the
 * model's refresh, since the agent a1 arrives with that first snapshot.
 */
function setup(options: { tasks?: TaskRecord[] } = {}) {
  h = createModelHarness();
  const model = h.model;
  h.main.serve('snapshotCompact', () => fullSnapshot({ seq: 1, agents: [{ id: 'a1', name: 'Nuko', role: 'Coordena', instructions: 'Seja breve', workspace: '/w' }], tasks: options.tasks ?? [] }));
  h.main.serve('sharedChannelsSummaries', () => []);
  const sent: unknown[] = [];
  // The answerTasks list is what the next command returns as new tasks. The pulled queue holds one
  // entry for each later pull, in order. Both are read at the time of the request, so a test can
  // fill them after setup.
  const state = { answerTasks: [] as TaskRecord[], pulled: [] as { messages?: MessageRecord[]; tasks?: TaskRecord[] }[] };
  h.main.serve('commandSince', (payload) => {
    sent.push((payload as { command: unknown }).command);
    return emptyDelta(2, { changes: { ...emptyDelta(2).changes, tasks: { upserts: state.answerTasks, deletes: [] } } });
  });
  h.main.serve('snapshotSince', (seq) => {
    // Each pull takes one entry off the front. Once the queue is empty the delta has no changes,
    // yet its number still goes up by one, so waiting can go on for as many rounds as a test
    // needs.
    const next = state.pulled.shift();
    const none = { upserts: [], deletes: [] };
    return emptyDelta(Number(seq) + 1, { changes: { agents: none, memories: none, messages: { upserts: next?.messages ?? [], deletes: [] }, tasks: { upserts: next?.tasks ?? [], deletes: [] } } });
  });
  // Frame callbacks run at once, inside the call that requests them, so no test has to wait for a
  // frame. Timers still follow the harness clock.
  const pageClock: PageClock = { ...h.clock, requestFrame: (callback) => (callback(), 1), cancelFrame: () => undefined };
  let sends = 0;
  const [topic, setTopic] = createSignal('');
  const intake = createRoot((disposeRoot) => {
    dispose = disposeRoot;
    return createComposerIntake({
      model,
      selectedTopicId: topic,
      // Plain sends are merely counted here, which lets a test tell them apart from proposals,
      // whose commands appear in sent.
      send: async () => void (sends += 1),
      mentions: () => undefined,
      chatComposer: () => undefined,
      remoteWorkspaceActive: () => false,
      clock: pageClock,
    });
  });
  return { h, intake: intake as ComposerIntake, sent, state, sends: () => sends, setTopic };
}

/** Runs the proposal wait's rounds: each waits one second, then pulls. */
async function rounds(count: number): Promise<void> {
  for (let round = 0; round < count; round += 1) {
    await h!.clock.advanceAsync(1000);
    await settle();
  }
}

describe('proposals', () => {
  it('sends the profile prompt, waits for the task and opens a review bound to the conversation', async () => {
    const s = setup();
    await s.h.model.refresh();
    // Two tasks come back, and old is dated before p1. Nothing ever completes old, so the review
    // can open only if the wait follows p1.
    s.state.answerTasks = [task('p1', 'queued', { createdAt: at(30) }), task('old', 'queued', { createdAt: at(1) })];
    s.intake.setCompose('mude o nome do agente para Rex');
    await s.intake.submitChatMessage();
    expect(s.sent[0]).toMatchObject({ type: 'message.send', agentId: 'a1', content: expect.stringContaining('Pedido: mude o nome do agente para Rex') });
    // The draft is cleared and the sending flag is down while the task is still queued, so the
    // person can go on typing during the wait.
    expect([s.intake.compose(), s.intake.sending()]).toEqual(['', false]);
    // The first round brings nothing and the second brings the finished task with its answer,
    // joined by runId. From that answer only name survives, because role is a number and x is not
    // a known field.
    s.state.pulled.push({}, { tasks: [task('p1', 'completed', { createdAt: at(30) })], messages: [msg('ans', 40, { runId: 'p1', content: '```json\n{"changes":{"name":"Rex","role":7,"x":"y"}}\n```' })] });
    await rounds(2);
    expect(s.intake.profileReview()).toEqual({ conversationId: 'a1:main', changes: { name: 'Rex' } });
    // The review was made for a1:main. Changing the topic changes the conversation, so confirming
    // must be refused, and going back makes the same review usable again.
    s.setTopic('t1');
    await expect(s.intake.confirmProfileProposal({ name: 'Rex' })).rejects.toThrow('A conversa mudou; gere a proposta novamente.');
    s.setTopic('');
    await s.intake.confirmProfileProposal({ name: 'Rex' });
    // The saved record takes name from the review and fills role and instructions from the current
    // agent, so a partial proposal does not blank the other fields.
    expect(s.sent[1]).toEqual({ type: 'agent.save', agent: { id: 'a1', name: 'Rex', role: 'Coordena', instructions: 'Seja breve' } });
    expect(s.intake.profileReview()).toBeUndefined();
  });

  // Each row gives the pulls to queue, the rounds to run and the final message. One round is one
  // second, so the last row reaches the limit after 180 seconds without any update. The second row
  // fails because age is not a profile field.
  it.each([
    ['a failed task', [{ tasks: [task('p1', 'failed', { createdAt: at(30), error: 'cota' })] }], 1, 'Não foi possível preparar a revisão. cota'],
    ['an answer without valid fields', [{ tasks: [task('p1', 'completed', { createdAt: at(30) })], messages: [msg('ans', 40, { runId: 'p1', content: '{"changes":{"age":3}}' })] }], 1, 'Não foi possível preparar a revisão. A resposta não trouxe campos válidos para revisar.'],
    ['a task still queued after 180 rounds', [], 180, 'Não foi possível preparar a revisão. A geração da proposta excedeu o tempo limite.'],
  ])('shows the review failure for %s', async (_name, pulls, count, expected) => {
    const s = setup();
    await s.h.model.refresh();
    s.state.answerTasks = [task('p1', 'queued', { createdAt: at(30) })];
    s.state.pulled.push(...pulls);
    await s.intake.startProfileProposal('crie um agente', true);
    await rounds(count);
    expect(s.h.model.error()).toBe(expected);
  });

  it('sends a plain message when nothing matches, and a mention-free skill request becomes a proposal start', async () => {
    const s = setup();
    await s.h.model.refresh();
    s.intake.setCompose('olá');
    await s.intake.submitChatMessage();
    expect(s.sends()).toBe(1);
    // Reading the local skills fails, so the proposal cannot start. The request must then stay in
    // the composer, unlike a started proposal, which clears it.
    s.h.main.serve('skillsLocal', () => {
      throw new Error('Agente indisponível.');
    });
    s.intake.setCompose('crie uma skill');
    await s.intake.submitChatMessage();
    expect(s.h.model.error()).toBe('Não foi possível iniciar a proposta. Agente indisponível.');
    expect(s.intake.compose()).toBe('crie uma skill');
  });
});

describe('paste', () => {
  // Imitates a clipboard event with just the members used here. The prevented result is a function
  // because the flag changes after the event object has been handed over.
  const pasteEvent = (items: { kind: string; type: string; file?: File }[], text = '') => {
    let prevented = false;
    const event = {
      clipboardData: { items: items.map((item) => ({ ...item, getAsFile: () => item.file ?? null })), getData: () => text },
      preventDefault: () => void (prevented = true),
    } as unknown as ClipboardEvent;
    return { event, prevented: () => prevented };
  };
  const image = () => ({ kind: 'file', type: 'image/png', file: new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' }) });

  // The limit is 10. With 9 held, one of three pasted images fits and the rest are dropped without
  // an error. With 10 held there is no room at all, and the message appears.
  it.each([
    [9, 3, 10, ''],
    [10, 1, 10, 'Anexe no máximo 10 arquivos por mensagem.'],
  ])('with %i attached, pasting %i images leaves %i attachments', async (held, pasted, expected, error) => {
    const s = setup();
    await s.h.model.refresh();
    let saved = 0;
    s.h.main.serve('savePastedImage', () => `/data/attachments/pasted-${(saved += 1)}.png`);
    s.intake.setAttachments(Array.from({ length: held }, (_, index) => `/f${index}`));
    const paste = pasteEvent(Array.from({ length: pasted }, image), 'texto ignorado');
    await s.intake.pasteComposerContent(paste.event);
    expect(paste.prevented()).toBe(true);
    expect(s.intake.attachments()).toHaveLength(expected);
    expect(s.h.model.error()).toBe(error);
    // A preview exists only if something was stored. It is kept under the path returned by the
    // main side, so it can be matched to its attachment.
    if (expected > held) expect(s.intake.pastedPreviews()['/data/attachments/pasted-1.png']).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps a short text as an ordinary paste, stores a long one, and puts it in the composer when storing fails', async () => {
    const s = setup();
    await s.h.model.refresh();
    // This text has 199 line breaks and 398 characters, and the browser's own paste is left alone.
    // One more repetition, with 200 line breaks and 400 characters, is enough to turn it into a
    // file.
    const short = pasteEvent([], 'x\n'.repeat(199));
    await s.intake.pasteComposerContent(short.event);
    expect(short.prevented()).toBe(false);
    const long = 'x\n'.repeat(200);
    const stored: unknown[] = [];
    s.h.main.serve('savePastedText', (payload) => (stored.push(payload), '/w/.dorvi/attachments/texto-colado-1.txt'));
    const first = pasteEvent([], long);
    await s.intake.pasteComposerContent(first.event);
    expect([first.prevented(), s.intake.attachments(), stored]).toEqual([true, ['/w/.dorvi/attachments/texto-colado-1.txt'], [{ workspace: '/w', text: long }]]);
    s.h.main.serve('savePastedText', () => {
      throw new Error('Espaço insuficiente.');
    });
    // The existing draft shows that the pasted text is added after it and does not replace it.
    // Since the ordinary paste was already prevented, the text would be lost without this
    // fallback.
    s.intake.setCompose('antes ');
    await s.intake.pasteComposerContent(pasteEvent([], long).event);
    expect([s.intake.compose(), s.h.model.error()]).toEqual([`antes ${long}`, 'Espaço insuficiente.']);
  });
});

describe('prewarm', () => {
  it('asks once per 30 s for the same conversation and again for another', async () => {
    const s = setup();
    await s.h.model.refresh();
    const asked: unknown[] = [];
    s.h.main.serve('sessionPrewarm', (payload) => void asked.push(payload));
    // Six calls lead to four requests. The second repeats the first and is skipped. The switch to
    // t1 asks, and so does the return to the main conversation, though no time has passed, so only
    // the latest conversation is remembered. The last call asks again because 30 seconds have gone
    // by.
    s.intake.prewarmComposer();
    s.intake.prewarmComposer();
    s.setTopic('t1');
    s.intake.prewarmComposer();
    s.setTopic('');
    s.intake.prewarmComposer();
    s.h.clock.advance(30_000);
    s.intake.prewarmComposer();
    await settle();
    expect(asked).toEqual([{ agentId: 'a1' }, { agentId: 'a1', topicId: 't1' }, { agentId: 'a1' }, { agentId: 'a1' }]);
  });
});
