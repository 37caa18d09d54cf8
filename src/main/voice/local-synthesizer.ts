/**
 * The offline speech engine's synthesizer, run in a child process like the recognizer: a model the
 * engine cannot take ends that process and fails only its request. Blocks arrive while the engine
 * works; a "stop" answer tells the child to end the generation at its next block.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENGINE_ENDED } from './local-recognizer.js';
import { speechEngineConfig, type LocalSpeechModel } from './speech-models.js';
import type { SpeechEngine, SpeechRequest } from './speech-service.js';

const CHILD_NAME = 'synthesizer-child';

function childCommand(): { script: string; execArgv: string[] } {
  // The child script is looked up beside this module, so both must end up in the same folder.
  const here = dirname(fileURLToPath(import.meta.url));
  const built = join(here, `${CHILD_NAME}.js`);
  if (existsSync(built)) return { script: built, execArgv: [] };
  const loader = createRequire(import.meta.url).resolve('tsx');
  return { script: join(here, `${CHILD_NAME}.ts`), execArgv: ['--import', pathToFileURL(loader).href] };
}

/**
 * A request may get many 'block' replies, which leave its entry in place; 'done' or 'failed' with
 * its id removes the entry. A 'failed' without an id means the load itself failed.
 */
type Reply =
  | { type: 'loaded'; sampleRate: number }
  | { type: 'block'; id: number; samples: Float32Array }
  | { type: 'done'; id: number }
  | { type: 'failed'; id?: number; message: string };

interface Running {
  onBlock: (samples: Float32Array) => 'stop' | 'continue';
  resolve: () => void;
  reject: (error: Error) => void;
  stopped: boolean;
}

/** Starts the engine's process and loads the model; resolves once the synthesizer exists. */
export async function createEngineSynthesizer(model: LocalSpeechModel, folder: string, threads: number): Promise<SpeechEngine & { readonly pid: number | undefined }> {
  // Awaited before the fork, so a failure here leaves no process behind.
  const config = await speechEngineConfig(model, folder, threads);
  const { script, execArgv } = childCommand();
  const child: ChildProcess = fork(script, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  child.unref();
  child.channel?.unref();
  const running = new Map<number, Running>();
  let next = 1;
  let ended = false;
  // Set from the 'loaded' reply before the load promise resolves, so callers, who get the object
  // only afterwards, do not see the 0.
  let sampleRate = 0;
  let loading: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const loaded = new Promise<void>((resolve, reject) => (loading = { resolve, reject }));
  const failAll = (error: Error) => {
    loading?.reject(error);
    loading = undefined;
    for (const entry of running.values()) entry.reject(error);
    running.clear();
  };
  child.on('message', (message: Reply) => {
    if (message.type === 'loaded') {
      sampleRate = message.sampleRate;
      loading?.resolve();
      loading = undefined;
      return;
    }
    if (message.type === 'failed' && message.id === undefined) {
      failAll(new Error(message.message));
      child.kill();
      return;
    }
    const id = message.id;
    if (id === undefined) return;
    const entry = running.get(id);
    // Replies for a request already settled, for instance by failAll, are ignored.
    if (!entry) return;
    if (message.type === 'block') {
      // Blocks the child sent before it saw the stop are dropped here.
      if (entry.stopped) return;
      // Stopping does not settle the promise. If onBlock answers 'stop' on block 2, the child is
      // told once, a block 3 already on its way is dropped, and the request resolves when 'done'
      // arrives.
      if (entry.onBlock(message.samples) === 'stop') {
        entry.stopped = true;
        child.send({ type: 'stop', id });
      }
      return;
    }
    running.delete(id);
    if (message.type === 'done') entry.resolve();
    else entry.reject(new Error(message.message));
  });
  const end = () => {
    ended = true;
    failAll(new Error(ENGINE_ENDED));
  };
  // A process that fails to start emits 'error' and perhaps no 'exit', so both lead to the same
  // end; a second call finds nothing to reject.
  child.on('exit', end);
  child.on('error', end);
  child.send({ type: 'load', config });
  await loaded;
  return {
    pid: child.pid,
    get sampleRate() {
      return sampleRate;
    },
    generate(request: SpeechRequest, onBlock) {
      if (ended) return Promise.reject(new Error(ENGINE_ENDED));
      const id = next++;
      return new Promise<void>((resolve, reject) => {
        // Registered before the message is sent, so every reply finds its entry.
        running.set(id, { onBlock, resolve, reject, stopped: false });
        // The request is spread last, so a field named type or id in SpeechRequest would replace
        // the ones set here.
        child.send({ type: 'generate', id, ...request });
      });
    },
    release() {
      // Generations still running are rejected with ENGINE_ENDED once the exit arrives.
      if (!ended) child.kill();
    },
  };
}
