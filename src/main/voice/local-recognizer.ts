/**
 * The offline speech engine's recognizer, run in a child process so that a model file the engine
 * cannot take ends that process and fails only its request: the next use starts another process.
 * Releasing the recognizer ends its process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LocalModelDefinition } from './transcription-models.js';
import type { Recognizer } from './transcription-service.js';

/**
 * Used for requests still waiting when the process ends and for those made afterwards;
 * local-synthesizer.ts uses the same text.
 */
export const ENGINE_ENDED = 'O mecanismo de fala local encerrou inesperadamente.';
const CHILD_NAME = 'recognizer-child';

/** The recognizer settings handed to the engine for a model's files. */
export function recognizerConfig(model: LocalModelDefinition, folder: string, threads: number): Record<string, unknown> {
  // A missing index yields the folder path itself instead of throwing, so a list that is too short
  // shows up only when the engine loads.
  const file = (index: number) => join(folder, model.files[index]?.name ?? '');
  const common = { provider: 'cpu', debug: 0, numThreads: threads };
  const modelConfig =
    model.engine === 'whisper'
      ? { ...common, modelType: 'whisper', tokens: file(2), whisper: { encoder: file(0), decoder: file(1), language: 'pt', task: 'transcribe', tailPaddings: -1, enableTokenTimestamps: false, enableSegmentTimestamps: false } }
      : { ...common, modelType: 'nemo_transducer', tokens: file(3), transducer: { encoder: file(0), decoder: file(1), joiner: file(2) } };
  return { featConfig: { sampleRate: 16_000, featureDim: model.featureDim }, modelConfig };
}

function childCommand(): { script: string; execArgv: string[] } {
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, `${CHILD_NAME}.js`);
  if (existsSync(built)) return { script: built, execArgv: [] };
  // Without a built script beside this module, the TypeScript source runs through tsx. The loader
  // is passed as a file URL because --import takes a module specifier, and a Windows drive path is
  // not a valid one.
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { script: join(here, `${CHILD_NAME}.ts`), execArgv: ['--import', pathToFileURL(loader).href] };
}

type Reply = { type: 'loaded' } | { type: 'text'; id: number; text: string } | { type: 'failed'; id?: number; message: string };

/** Starts the engine's process and loads the model; resolves once the recognizer exists (with its process id). */
export function createEngineRecognizer(model: LocalModelDefinition, folder: string, threads: number): Promise<Recognizer & { readonly pid: number | undefined }> {
  const { script, execArgv } = childCommand();
  // Advanced serialization keeps the samples a Float32Array across the channel; the default JSON
  // form would not.
  const child: ChildProcess = fork(script, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  // Both the process and its channel are unreferenced, since either one alone would keep the
  // parent's event loop alive.
  child.unref();
  child.channel?.unref();
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void }>();
  let next = 1;
  let ended = false;
  let loading: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const loaded = new Promise<void>((resolve, reject) => (loading = { resolve, reject }));
  // Empties what it rejects, so an 'exit' that follows an 'error' or a failed load finds nothing
  // left to settle.
  const failAll = (error: Error) => {
    loading?.reject(error);
    loading = undefined;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  child.on('message', (message: Reply) => {
    if (message.type === 'loaded') {
      loading?.resolve();
      loading = undefined;
    } else if (message.type === 'text') {
      waiting.get(message.id)?.resolve(message.text);
      waiting.delete(message.id);
    } else if (message.id === undefined) {
      // Rejecting before the kill gives callers the engine's own message; the later exit would
      // give only ENGINE_ENDED.
      failAll(new Error(message.message));
      child.kill();
    } else {
      waiting.get(message.id)?.reject(new Error(message.message));
      waiting.delete(message.id);
    }
  });
  child.on('exit', () => {
    ended = true;
    failAll(new Error(ENGINE_ENDED));
  });
  child.on('error', () => {
    ended = true;
    failAll(new Error(ENGINE_ENDED));
  });
  child.send({ type: 'load', config: recognizerConfig(model, folder, threads) });
  const recognizer: Recognizer & { readonly pid: number | undefined } = {
    pid: child.pid,
    decode(samples) {
      // No reply can come from an ended process, so a request sent now would never settle.
      if (ended) return Promise.reject(new Error(ENGINE_ENDED));
      const id = next++;
      return new Promise<string>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ type: 'decode', id, samples });
      });
    },
    release() {
      // Does not wait for running decodes: the exit this causes rejects them with ENGINE_ENDED.
      if (!ended) child.kill();
    },
  };
  return loaded.then(() => recognizer);
}
