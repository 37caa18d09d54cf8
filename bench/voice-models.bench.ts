/**
 * Making a 200 MB local speech model ready in a fresh process: once with a current
 * `.verified.json` (a size and modification time check per file) and once without it (every file
 * hashed in full). Prints both times and their ratio.
 */
import { createHash, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ModelDownloads } from '../src/main/voice/model-download.js';
import { TRANSCRIPTION_MODELS, type LocalModelDefinition } from '../src/main/voice/transcription-models.js';

const SIZES = [150_000_000, 49_000_000, 1_000_000];

/**
 * Borrows the remaining fields from the first listed model. The folder name must match the
 * directory the parent fills, and the total is derived from the files: 150,000,000 + 49,000,000 +
 * 1,000,000 = 200,000,000 bytes.
 */
function modelOf(files: { name: string; bytes: number; sha256: string }[]): LocalModelDefinition {
  const base = TRANSCRIPTION_MODELS[0] as LocalModelDefinition;
  return { ...base, folder: 'synthetic', repository: 'synthetic/model', revision: '0'.repeat(40), files, totalBytes: files.reduce((sum, file) => sum + file.bytes, 0) };
}

/**
 * Runs in the child. The clock starts after the modules are loaded, so process start-up is not
 * part of the reported time.
 */
async function prepareInThisProcess(dataDir: string, files: { name: string; bytes: number; sha256: string }[]): Promise<void> {
  const downloads = new ModelDownloads({ modelHost: 'http://127.0.0.1:1' });
  const started = performance.now();
  await downloads.ensureModel(modelOf(files), dataDir, () => undefined, undefined);
  process.send?.({ ms: performance.now() - started, hashed: downloads.hashedFiles });
}

/**
 * Settles on whichever comes first, the child's message or a non-zero exit; a later exit cannot
 * undo a result already received.
 */
function freshProcess(dataDir: string, files: unknown): Promise<{ ms: number; hashed: number }> {
  return new Promise((resolve, reject) => {
    // Forks this same module; the `prepare` argument selects the child's role, and `execArgv`
    // hands on the Node flags the parent was started with.
    const child = fork(import.meta.filename, ['prepare', dataDir, JSON.stringify(files)], { execArgv: process.execArgv });
    child.once('message', (message) => resolve(message as { ms: number; hashed: number }));
    child.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`child ended with ${code}`))));
  });
}

if (process.argv[2] === 'prepare') {
  await prepareInThisProcess(process.argv[3]!, JSON.parse(process.argv[4]!) as { name: string; bytes: number; sha256: string }[]);
  process.exit(0);
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-voice-bench-'));
  try {
    const folder = join(dataDir, 'models', 'synthetic');
    mkdirSync(folder, { recursive: true });
    const files = SIZES.map((bytes, index) => {
      const content = randomBytes(bytes);
      const name = `part-${index}.onnx`;
      writeFileSync(join(folder, name), content);
      // Hashes the very buffer that was written, so the expected digest matches the file on disk.
      return { name, bytes, sha256: createHash('sha256').update(content).digest('hex') };
    });
    // The first run hashes everything and writes the record.
    const cold = await freshProcess(dataDir, files);
    // Depends on the run before it, which left the record in the same data directory.
    const recorded = await freshProcess(dataDir, files);
    // Removes only the record and keeps the model files, so the next run differs from the previous
    // one in that alone.
    unlinkSync(join(folder, '.verified.json'));
    const unrecorded = await freshProcess(dataDir, files);
    console.log(`voice model ready, 200 MB, fresh process with .verified.json: ${recorded.ms.toFixed(1)} ms (${recorded.hashed} files hashed)`);
    console.log(`voice model ready, 200 MB, fresh process without .verified.json: ${unrecorded.ms.toFixed(1)} ms (${unrecorded.hashed} files hashed; first run ${cold.ms.toFixed(1)} ms)`);
    // Uses the later unrecorded run, not the first one: 300 ms without and 3 ms with the record
    // would print 100.0x.
    console.log(`ratio without / with: ${(unrecorded.ms / recorded.ms).toFixed(1)}x`);
  } finally {
    // Also runs when a child fails, so the 200 MB of files do not stay in the temporary folder.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
