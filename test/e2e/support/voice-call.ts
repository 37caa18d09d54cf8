/**
 * A built app ready for voice calls with macOS injected: a Codex login on the loopback ChatGPT (which
 * transcribes the microphone), the piper stand-in served as the speech archive, Chromium's fake
 * microphone playing a file, and the agent Lia on the scripted model server.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SpeechEngineFactory } from '../../../src/main/voice/speech-service.js';
import { startModelServer, type ModelServer, type ModelServerOptions } from '../../support/model-server.js';
import { startChatGptFake, writeAuthFile, type ChatGptFake } from '../../main/voice/chatgpt-fakes.js';
import { archiveFor, buildArchive, startArchiveHost, type ArchiveHost } from '../../main/voice/speech-archive-host.js';
import { startRunningApp, type RunningApp } from './running-app.js';

const fixtures = join(import.meta.dirname, '..', '..', 'fixtures', 'voice');

/** A promise held until `open` is called. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export type VoiceApi = Record<string, (...values: unknown[]) => Promise<unknown>>;

export interface VoiceCallRigOptions {
  /** Names the scratch folder and the app's data folder. */
  prefix: string;
  /** What the loopback ChatGPT transcribes each upload to, in order. */
  transcripts: string[];
  model: ModelServerOptions;
  /** Writes the microphone's file into `scratch` and returns its path. */
  microphone(scratch: string): string;
  createSynthesizer: SpeechEngineFactory;
}

export interface VoiceCallRig {
  app: RunningApp;
  chatgpt: ChatGptFake;
  model: ModelServer;
  close(): Promise<void>;
}

export async function startVoiceCallRig(options: VoiceCallRigOptions): Promise<VoiceCallRig> {
  const scratch = join(process.env.TMPDIR ?? '/tmp', `${options.prefix}${process.pid}`);
  let app: RunningApp | undefined;
  let chatgpt: ChatGptFake | undefined;
  let model: ModelServer | undefined;
  let host: ArchiveHost | undefined;
  const close = async (): Promise<void> => {
    await app?.quit();
    await chatgpt?.close();
    await model?.close();
    await host?.close();
    rmSync(scratch, { recursive: true, force: true });
  };
  try {
    const codexHome = join(scratch, 'codex');
    mkdirSync(codexHome, { recursive: true });
    writeAuthFile(codexHome, undefined);
    chatgpt = await startChatGptFake();
    chatgpt.uploadReplies = options.transcripts.map((text) => ({ status: 200, body: { text } }));
    model = await startModelServer(options.model);
    host = await startArchiveHost();
    const archive = buildArchive(scratch, 'faber', {
      'vits-piper-pt_BR-faber-medium/model.onnx': readFileSync(join(fixtures, 'stand-in-piper.onnx')),
      'vits-piper-pt_BR-faber-medium/tokens.txt': readFileSync(join(fixtures, 'stand-in-piper-tokens.txt'), 'utf8'),
      'vits-piper-pt_BR-faber-medium/espeak-ng-data': '->/usr/lib/x86_64-linux-gnu/espeak-ng-data',
    });
    host.serve('faber.tar.bz2', archive);
    const microphone = options.microphone(scratch);
    app = await startRunningApp(options.prefix, {
      waitForWindow: true,
      env: { CODEX_HOME: codexHome },
      shellOptions: {
        platform: 'darwin',
        fakeAudioCapture: microphone,
        voice: {
          endpoints: { authBase: chatgpt.url, backendBase: chatgpt.url },
          speechArchives: { 'piper-ptbr-faber': archiveFor(host, 'faber.tar.bz2', archive) },
          createSynthesizer: options.createSynthesizer,
        },
      },
    });
    return { app, chatgpt, model, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface AgentSnapshot {
  tasks: { agentId: string; status: string }[];
  agents: { id: string; name: string }[];
}

export const snapshotOf = <T>(page: Page): Promise<T> => page.evaluate(() => (window as unknown as { dorvi: VoiceApi }).dorvi.snapshot!() as Promise<T>);

/**
 * Picks ChatGPT dictation and the piper voice, adds Lia on the model server and waits for her first
 * onboarding turn to end, so it is over before a call begins. Returns her id.
 */
export async function addLia(page: Page, endpoint: string): Promise<string> {
  const lia = await page.evaluate(async (url) => {
    const api = (window as unknown as { dorvi: VoiceApi }).dorvi;
    await api.selectAudioTranscriptionModel!('chatgpt-dictation');
    await api.downloadSpeechModel!('piper-ptbr-faber');
    await api.selectSpeechModel!('piper-ptbr-faber');
    const saved = (await api.command!({
      type: 'agent.save',
      agent: { name: 'Lia', role: 'Assistente', instructions: 'Responda em português.', provider: 'openai-compatible', model: 'mock-model', endpoint: url },
    })) as { agents: { id: string; name: string }[] };
    return saved.agents.find((agent) => agent.name === 'Lia')!.id;
  }, endpoint);
  await expect
    .poll(async () => (await snapshotOf<AgentSnapshot>(page)).tasks.filter((task) => task.agentId === lia && ['running', 'queued', 'waiting'].includes(task.status)).length, { timeout: 30_000 })
    .toBe(0);
  return lia;
}
