/**
 * Decoding a 30-minute mono WAV (24 kHz, 16-bit) into speech chunks under an injected macOS (a WAV
 * needs no converter): the total time, the chunk count, and the longest stall of the main loop while
 * it runs, as perf_hooks' event-loop delay histogram sees it.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { decodeAudioToSpeechChunks } from '../src/main/voice/audio-decode.js';

const RATE = 24_000;
const SECONDS = 30 * 60;

function sineWav(): Buffer {
  const samples = RATE * SECONDS;
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) out.writeInt16LE(Math.round(Math.sin((index * 2 * Math.PI * 220) / RATE) * 12_000), 44 + index * 2);
  return out;
}

const wav = sineWav();
const delay = monitorEventLoopDelay({ resolution: 1 });
let chunks = 0;
delay.enable();
const started = performance.now();
await decodeAudioToSpeechChunks(wav, 'audio/wav', () => (chunks += 1), new AbortController().signal, { platform: 'darwin' });
const total = performance.now() - started;
delay.disable();
console.log(`audio decode, 30 min mono WAV (${(wav.length / 1e6).toFixed(1)} MB): ${total.toFixed(0)} ms, ${chunks} chunks`);
console.log(`longest main-loop stall while decoding: ${(delay.max / 1e6).toFixed(1)} ms (p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms)`);
