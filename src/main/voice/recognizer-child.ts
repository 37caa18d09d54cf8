/**
 * The offline speech engine in a process of its own: one recognizer built from the settings it is
 * sent, then one decode per piece of 16 kHz samples. A model file the engine cannot take may end
 * this process without an exception; the parent then fails only the request that was running.
 */
import { createRequire } from 'node:module';

interface EngineStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface EngineRecognizer {
  createStream(): EngineStream;
  decodeAsync(stream: EngineStream): Promise<void>;
  getResult(stream: EngineStream): { text?: string };
}
interface Engine {
  OfflineRecognizer: { createAsync(config: unknown): Promise<EngineRecognizer> };
}

type Request = { type: 'load'; config: unknown } | { type: 'decode'; id: number; samples: Float32Array };

// The engine is a CommonJS package with a native addon.
const engine = createRequire(import.meta.url)('sherpa-onnx-node') as Engine;
let recognizer: Promise<EngineRecognizer> | undefined;

function reply(message: unknown): void {
  process.send?.(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

process.on('message', (request: Request) => {
  if (request.type === 'load') {
    recognizer = engine.OfflineRecognizer.createAsync(request.config);
    recognizer.then(
      () => reply({ type: 'loaded' }),
      (error: unknown) => reply({ type: 'failed', message: messageOf(error) }),
    );
    return;
  }
  const { id, samples } = request;
  void (async () => {
    try {
      if (!recognizer) throw new Error('recognizer not loaded');
      const loaded = await recognizer;
      const stream = loaded.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16_000 });
      await loaded.decodeAsync(stream);
      reply({ type: 'text', id, text: loaded.getResult(stream).text ?? '' });
    } catch (error) {
      reply({ type: 'failed', id, message: messageOf(error) });
    }
  })();
});
