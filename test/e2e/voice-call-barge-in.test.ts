/**
 * Cutting in on a voice call in the built app with macOS injected: Chromium's fake microphone says a
 * question, then, while the agent's first sentence is still being spoken and its reply still streams,
 * a second phrase. Speaking over the reply cancels the agent's task and the second phrase becomes the
 * next message, whose reply is spoken in turn.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEngineSynthesizer } from '../../src/main/voice/local-synthesizer.js';
import type { SpeechEngineFactory } from '../../src/main/voice/speech-service.js';
import { addLia, gate, snapshotOf, startVoiceCallRig, type VoiceCallRig } from './support/voice-call.js';

const QUESTION = 'Qual é o plano para hoje?';
const CUT_IN = 'Espere, tenho outra pergunta.';
const FIRST = 'Primeiro vamos revisar o relatório.';

let rig: VoiceCallRig;
const streamHeld = gate();
const firstSentenceHeld = gate();
const synthesis: string[] = [];

const holdingSynthesizer: SpeechEngineFactory = async (entry, folder, threads) => {
  const engine = await createEngineSynthesizer(entry, folder, threads);
  return {
    sampleRate: engine.sampleRate,
    release: () => engine.release(),
    async generate(request, onBlock) {
      synthesis.push(request.text);
      if (request.text.startsWith('Primeiro')) await firstSentenceHeld.opened;
      await engine.generate(request, onBlock);
    },
  };
};

beforeAll(async () => {
  rig = await startVoiceCallRig({
    prefix: 'dorvi-voice-barge-',
    transcripts: [QUESTION, CUT_IN],
    model: {
      reply: (request) => (request.text.includes(CUT_IN) ? 'Claro, pode perguntar.' : request.text.includes(QUESTION) ? `${FIRST} Depois eu envio o resumo.` : 'Olá, eu sou a Lia.'),
      chunkSize: 5,
      streamPauses: { marker: QUESTION, pauses: [{ afterChars: FIRST.length, until: streamHeld.opened }] },
    },
    // The question, ten seconds of silence (the reply is being spoken by then), the second phrase, silence.
    microphone: (scratch) => {
      const question = join(scratch, 'pergunta.wav');
      const cutIn = join(scratch, 'interrupcao.wav');
      const first = join(scratch, 'primeira.wav');
      const microphone = join(scratch, 'microfone.wav');
      execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', question, 'Olá, qual é o plano para hoje?']);
      execFileSync('/usr/bin/espeak-ng', ['-v', 'pt-br', '-w', cutIn, 'Espere um pouco que eu tenho outra pergunta para você agora mesmo']);
      execFileSync('/usr/bin/sox', [question, first, 'pad', '0.5', '10']);
      execFileSync('/usr/bin/sox', [first, cutIn, '-r', '48000', '-c', '1', microphone, 'pad', '0.01', '44']);
      return microphone;
    },
    createSynthesizer: holdingSynthesizer,
  });
}, 120_000);

afterAll(async () => {
  streamHeld.open();
  firstSentenceHeld.open();
  await rig?.close();
});

interface Snapshot {
  tasks: { id: string; agentId: string; status: string; prompt?: string }[];
}

const taskOf = async (page: Page, agentId: string, prompt: string) => (await snapshotOf<Snapshot>(page)).tasks.find((task) => task.agentId === agentId && task.prompt === prompt);

describe('cutting in on a voice call', () => {
  it('speaking over the reply cancels its task and sends the new phrase', async () => {
    const { app, chatgpt, model } = rig;
    const page = app.page;
    const lia = await addLia(page, model.baseUrl);

    await page.locator('.agent-list-open', { hasText: 'Lia' }).click();
    await page.getByRole('button', { name: 'Abrir painel de detalhes' }).click();
    await page.locator('.details-launcher-item', { hasText: 'Chamada' }).click();
    await page.getByRole('button', { name: 'Iniciar chamada' }).click();
    const status = page.getByRole('dialog', { name: 'Chamada com Lia' }).getByRole('status');

    await expect.poll(() => synthesis.slice(), { timeout: 30_000 }).toEqual(['Primeiro vamos revisar o relatório']);
    await expect.poll(() => status.textContent()).toBe('Falando…');
    const answered = await taskOf(page, lia, QUESTION);
    expect(answered?.status).toBe('running');

    // The second phrase cuts in: the task of the reply is cancelled and the phrase is the next message.
    await expect.poll(async () => (await taskOf(page, lia, QUESTION))?.status, { timeout: 40_000 }).toBe('cancelled');
    firstSentenceHeld.open();
    await expect.poll(() => chatgpt.uploads.length, { timeout: 30_000 }).toBe(2);
    await expect.poll(async () => (await taskOf(page, lia, CUT_IN))?.status, { timeout: 30_000 }).toBe('completed');
    await expect.poll(() => synthesis.at(-1), { timeout: 30_000 }).toBe('Claro, pode perguntar');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Pode falar.');
    expect(synthesis).not.toContain('Depois eu envio o resumo');

    await page.getByRole('button', { name: 'Encerrar chamada' }).click();
    await page.getByRole('dialog', { name: 'Chamada com Lia' }).waitFor({ state: 'detached' });
    streamHeld.open();
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
