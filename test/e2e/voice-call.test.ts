/**
 * A voice call in the built app with macOS injected: Chromium's fake microphone says one pt-BR phrase
 * (espeak-ng, then silence), the loopback ChatGPT transcribes it, the call sends it to an
 * OpenAI-compatible agent on the scripted model server in the topic the call was bound to, and the
 * streamed reply is spoken sentence by sentence through the piper stand-in while it still streams.
 * "Interromper" cancels the call's task, "Encerrar" closes the pane; a refused microphone leaves only
 * "Encerrar".
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineSynthesizer } from '../../src/main/voice/local-synthesizer.js';
import type { SpeechEngineFactory } from '../../src/main/voice/speech-service.js';
import { accessibleNamesOf } from './support/accessibility.js';
import { addLia, gate, snapshotOf, startVoiceCallRig, type VoiceApi, type VoiceCallRig } from './support/voice-call.js';

const shots = join(import.meta.dirname, '..', '..', 'test-results', 'screenshots');
const SPOKEN = 'Qual é o plano para hoje?';
const FIRST = 'Primeiro vamos revisar o relatório.';
const SECOND = 'Depois eu envio o resumo para o time!';
const THIRD = 'Você quer mais alguma coisa?';
const REPLY = `${FIRST} ${SECOND} ${THIRD}`;

let rig: VoiceCallRig;
/**
 * The three gates let the test decide how far the call may get: afterFirst holds the model's
 * stream behind the first sentence, beforeEnd holds it behind the last character, and thirdHeld
 * holds the synthesis of the third sentence. Each state stays put until the test opens its gate,
 * so the checks in between do not race the app.
 */
const afterFirst = gate();
const beforeEnd = gate();
const thirdHeld = gate();
/** What the main process's synthesizer was asked, in order: "start:" and "end:" of each text. */
const synthesis: string[] = [];
/**
 * Counts the audio blocks the engine hands over, to be compared later with the number of chunks
 * that arrived in the page.
 */
let blocks = 0;

/**
 * Wraps the real engine instead of replacing it: sample rate, release and audio come from
 * createEngineSynthesizer, while the wrapper adds the log, the block count and the hold on the
 * third sentence.
 */
const holdingSynthesizer: SpeechEngineFactory = async (entry, folder, threads) => {
  const engine = await createEngineSynthesizer(entry, folder, threads);
  return {
    sampleRate: engine.sampleRate,
    release: () => engine.release(),
    async generate(request, onBlock) {
      synthesis.push(`start:${request.text}`);
      // The wait comes after the "start:" entry and before the engine is asked, so the third
      // sentence shows up as begun while it has produced no block. That keeps the block count
      // still while the test compares it.
      if (request.text.includes('alguma coisa')) await thirdHeld.opened;
      try {
        await engine.generate(request, (samples) => {
          blocks += 1;
          // The result of onBlock is passed back, so the engine still gets its caller's answer to
          // each block.
          return onBlock(samples);
        });
      } finally {
        // Logged in a finally block, so a synthesis that throws leaves its "end:" entry too.
        synthesis.push(`end:${request.text}`);
      }
    },
  };
};

beforeAll(async () => {
  rig = await startVoiceCallRig({
    prefix: 'dorvi-voice-call-',
    transcripts: [SPOKEN],
    model: {
      // Prompts without the phrase, such as the onboarding turn, get the short greeting, and the
      // pauses are tied to the same marker. FIRST is 35 characters long, so the first pause falls
      // right behind its full stop, before the space and the second sentence. The second pause
      // comes when the whole reply is out but the stream has not ended, which keeps the task
      // running.
      reply: (request) => (request.text.includes('plano para hoje') ? REPLY : 'Olá, eu sou a Lia.'),
      chunkSize: 5,
      streamPauses: {
        marker: 'plano para hoje',
        pauses: [
          { afterChars: FIRST.length, until: afterFirst.opened },
          { afterChars: REPLY.length, until: beforeEnd.opened },
        ],
      },
    },
    // One phrase, then silence up to about 60 s (Chromium loops the file).
    microphone: (scratch) => {
      const phrase = join(scratch, 'frase.wav');
      const microphone = join(scratch, 'microfone.wav');
      // The recording begins with "Olá," but the scripted transcript does not. The text that the
      // later checks look for is therefore the transcript, not what was literally said.
      execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', phrase, 'Olá, qual é o plano para hoje?']);
      // Half a second of silence goes before the phrase and 57.5 seconds after it. The long tail
      // keeps the looping file from saying the phrase again during the call, which would add an
      // upload and break the counts of one.
      execFileSync('/usr/bin/sox', [phrase, '-r', '48000', '-c', '1', microphone, 'pad', '0.5', '57.5']);
      return microphone;
    },
    createSynthesizer: holdingSynthesizer,
  });
}, 120_000);

afterAll(async () => {
  // All gates are opened before the rig closes, so a test that failed halfway leaves no stream or
  // synthesis waiting during shutdown. The optional call on rig covers a setup that failed before
  // assigning it.
  afterFirst.open();
  beforeEnd.open();
  thirdHeld.open();
  await rig?.close();
});

type Api = VoiceApi & { onSpeechAudio(listener: (chunk: unknown) => void): unknown };
interface Snapshot {
  tasks: { id: string; agentId: string; status: string; prompt?: string; topicId?: string }[];
  messages: { agentId: string; role: string; content: string; topicId?: string }[];
}

/** Screenshots in the light and the dark theme. */
async function shoot(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    await page.screenshot({ path: join(shots, `${name}-${theme}.png`) });
  }
  // Back to light, so that the next steps start from the same theme whichever shot came before.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

const snapshot = (page: Page) => snapshotOf<Snapshot>(page);

describe('a voice call with macOS injected', () => {
  it('hears the phrase, sends it in the bound topic, speaks the reply while it streams, interrupts and hangs up', async () => {
    const { app, chatgpt, model } = rig;
    const page = app.page;
    // The listener is registered before the call starts, so no chunk goes uncounted. The counter
    // lives on window because code given to evaluate runs in the page and cannot reach variables
    // of the test.
    await page.evaluate(() => {
      const pushed = window as unknown as { speechChunks: number };
      pushed.speechChunks = 0;
      (window as unknown as { dorvi: Api }).dorvi.onSpeechAudio(() => (pushed.speechChunks += 1));
    });
    // Her first onboarding turn ends before the call begins.
    const lia = await addLia(page, model.baseUrl);

    const row = page.locator('.agent-list-open', { hasText: 'Lia' });
    await row.click();
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Novo tópico' }).click();
    // The new topic may appear a moment after the click, hence the poll. Waiting for exactly one
    // entry also means that the id read next belongs to the topic just created.
    await expect.poll(async () => ((await page.evaluate((id) => (window as unknown as { dorvi: Api }).dorvi.listAgentTopics!(id), lia)) as unknown[]).length, { timeout: 10_000 }).toBe(1);
    const [topic] = (await page.evaluate((id) => (window as unknown as { dorvi: Api }).dorvi.listAgentTopics!(id), lia)) as { id: string }[];

    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.locator('.details-launcher-item', { hasText: 'Chamada' }).click();
    const start = page.getByRole('button', { name: 'Iniciar chamada' });
    await page.getByText('Inicie uma chamada com Lia usando o microfone.').waitFor();
    await shoot(page, 'voice-call-launch');
    await start.click();

    const call = page.getByRole('dialog', { name: 'Chamada com Lia' });
    const status = call.getByRole('status');
    // One upload means one phrase was heard. The same count is checked again after the
    // interruption and after the refused call, to show that neither of them sent more audio.
    await expect.poll(() => chatgpt.uploads.length, { timeout: 30_000 }).toBe(1);
    // The stream stops after the first sentence: it is spoken before the reply has ended.
    await expect.poll(() => synthesis.slice(), { timeout: 30_000 }).toEqual(['start:Primeiro vamos revisar o relatório', 'end:Primeiro vamos revisar o relatório']);
    // The filter keeps user messages to this agent with exactly the transcribed text. Comparing
    // the whole list of topic ids then checks two things at once: the phrase was sent a single
    // time, and it went to the bound topic.
    const sent = (await snapshot(page)).messages.filter((message) => message.agentId === lia && message.role === 'user' && message.content === SPOKEN);
    expect(sent.map((message) => message.topicId)).toEqual([topic!.id]);
    expect(model.requests.filter((request) => request.text.includes(SPOKEN))).toHaveLength(1);

    // Lets the rest of the text through. The stream still does not end, because beforeEnd stays
    // closed.
    afterFirst.open();
    // The third sentence has a start and no end, since its synthesis waits at thirdHeld. The first
    // text is expected without its full stop, while the other two keep their closing marks.
    await expect.poll(() => synthesis.slice(), { timeout: 30_000 }).toEqual([
      'start:Primeiro vamos revisar o relatório',
      'end:Primeiro vamos revisar o relatório',
      'start:Depois eu envio o resumo para o time!',
      'end:Depois eu envio o resumo para o time!',
      'start:Você quer mais alguma coisa?',
    ]);
    expect(blocks).toBeGreaterThan(0);
    // Each block has to reach the page as one chunk. Chunks arrive later than they are counted on
    // the sending side, so the page's number is polled, while the expected value is read once and
    // must not grow meanwhile; the held third sentence guarantees that.
    await expect.poll(() => page.evaluate(() => (window as unknown as { speechChunks: number }).speechChunks)).toBe(blocks);
    await expect.poll(() => status.textContent()).toBe('Falando…');
    await call.getByText(THIRD).waitFor();
    await shoot(page, 'voice-call-speaking');

    const names = await accessibleNamesOf(page, 'button');
    for (const name of ['Silenciar microfone', 'Interromper resposta', 'Encerrar chamada']) expect(names).toContain(name);
    expect(await accessibleNamesOf(page, 'dialog')).toContain('Chamada com Lia');

    // "Resumo em áudio" waits while the call runs.
    const nuko = page.locator('.agent-list-open', { hasText: 'Nuko' });
    await nuko.click({ button: 'right' });
    expect(await page.getByRole('menuitem', { name: 'Resumo em áudio' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');

    // The task is found by its prompt, which is the transcript, and followed by its id afterwards.
    // It is still running because the stream has not been allowed to end; otherwise there would be
    // nothing left to cancel.
    const callTask = (await snapshot(page)).tasks.find((task) => task.agentId === lia && task.prompt === SPOKEN)!;
    expect(callTask.status).toBe('running');
    await call.getByRole('button', { name: 'Interromper resposta' }).click();
    await expect.poll(async () => (await snapshot(page)).tasks.find((task) => task.id === callTask.id)?.status, { timeout: 20_000 }).toBe('cancelled');
    // Opened only once the task is cancelled, so the interruption happens while a sentence is in
    // synthesis. The held call can then finish and log its "end:" entry.
    thirdHeld.open();
    await expect.poll(() => status.textContent()).toBe('Pode falar.');
    await expect.poll(() => synthesis.at(-1)).toBe('end:Você quer mais alguma coisa?');
    // Still three starts: after the interruption no further text was handed to the synthesizer.
    expect(synthesis.filter((line) => line.startsWith('start:'))).toHaveLength(3);
    expect(chatgpt.uploads).toHaveLength(1);

    // With the details panel closed the call floats.
    await page.getByRole('button', { name: 'Fechar painel de detalhes' }).first().click();
    const floating = page.locator('.voice-call-pip');
    await floating.waitFor();
    await shoot(page, 'voice-call-floating');
    await floating.getByRole('button', { name: 'Silenciar microfone' }).click();
    await expect.poll(() => floating.getByRole('status').textContent()).toBe('Microfone silenciado');
    expect(await accessibleNamesOf(page, 'button')).toContain('Ativar microfone');

    await floating.getByRole('button', { name: 'Encerrar chamada' }).click();
    await page.getByRole('dialog', { name: 'Chamada com Lia' }).waitFor({ state: 'detached' });
    // The call pane is gone: the panel opens on its launcher.
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.getByRole('heading', { name: 'O que você quer abrir?' }).waitFor();
    await nuko.click({ button: 'right' });
    // Checked as "not true", because an enabled item may carry the value "false" or have no such
    // attribute at all.
    expect(await page.getByRole('menuitem', { name: 'Resumo em áudio' }).getAttribute('aria-disabled')).not.toBe('true');
    await page.keyboard.press('Escape');
    // The scripted stream may end now. It was kept open through the hang-up, so closing the call
    // is tested while the model's reply is unfinished.
    beforeEnd.open();

    // With the microphone refused the call cannot open it and only "Encerrar" is left.
    await page.context().clearPermissions();
    await page.locator('.details-launcher-item', { hasText: 'Chamada' }).click();
    await page.getByRole('button', { name: 'Iniciar chamada' }).click();
    const refused = page.getByRole('dialog', { name: 'Chamada com Lia' });
    await refused.getByRole('alert').getByText('Permita o acesso ao microfone nas configurações de privacidade do sistema.').waitFor({ timeout: 20_000 });
    expect(await refused.getByRole('status').textContent()).toBe('Chamada indisponível');
    expect(await refused.getByRole('button', { name: 'Interromper resposta' }).isDisabled()).toBe(true);
    expect(await refused.getByRole('button', { name: 'Silenciar microfone' }).isDisabled()).toBe(true);
    await refused.getByRole('button', { name: 'Encerrar chamada' }).click();
    await refused.waitFor({ state: 'detached' });
    expect(chatgpt.uploads).toHaveLength(1);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
