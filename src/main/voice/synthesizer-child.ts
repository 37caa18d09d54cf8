/**
 * The offline speech engine's synthesizer in a process of its own: one engine built from the
 * settings it is sent, then one generation at a time whose sample blocks go back as they come. A
 * stop message makes the next block's answer end the generation.
 */
import { createRequire } from 'node:module';

interface EngineTts {
  sampleRate: number;
  generateAsync(request: {
    text: string;
    sid: number;
    speed: number;
    generationConfig?: Record<string, unknown>;
    onProgress?: (info: { samples: Float32Array; progress: number }) => number;
  }): Promise<unknown>;
}
interface Engine {
  OfflineTts: { createAsync(config: unknown): Promise<EngineTts> };
}

type Request =
  | { type: 'load'; config: unknown }
  | { type: 'generate'; id: number; text: string; sid: number; speed: number; numSteps: number; extra?: Record<string, string> }
  | { type: 'stop'; id: number };

// The engine is a CommonJS package with a native addon.
const engine = createRequire(import.meta.url)('sherpa-onnx-node') as Engine;
let tts: Promise<EngineTts> | undefined;
const stopped = new Set<number>();

function reply(message: unknown): void {
  process.send?.(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

process.on('message', (request: Request) => {
  if (request.type === 'load') {
    tts = engine.OfflineTts.createAsync(request.config);
    tts.then(
      (loaded) => reply({ type: 'loaded', sampleRate: loaded.sampleRate }),
      (error: unknown) => reply({ type: 'failed', message: messageOf(error) }),
    );
    return;
  }
  if (request.type === 'stop') {
    stopped.add(request.id);
    return;
  }
  const { id, text, sid, speed, numSteps, extra } = request;
  void (async () => {
    try {
      if (!tts) throw new Error('synthesizer not loaded');
      const loaded = await tts;
      await loaded.generateAsync({
        text,
        sid,
        speed,
        generationConfig: { sid, speed, numSteps, ...(extra ? { extra } : {}) },
        onProgress: ({ samples }) => {
          if (stopped.has(id)) return 0;
          reply({ type: 'block', id, samples: new Float32Array(samples) });
          return 1;
        },
      });
      reply({ type: 'done', id });
    } catch (error) {
      reply({ type: 'failed', id, message: messageOf(error) });
    } finally {
      stopped.delete(id);
    }
  })();
});
