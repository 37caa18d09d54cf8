/**
 * Serving a 256 MiB file on the preview origin: whole in one response, and in consecutive 1 MiB
 * ranges as a media element seeks through it. The page server and the preview handler run in this
 * process, as in the main process; the client is a child process that reads and drops the bytes, so
 * its buffers do not count here. Prints MB/s for both and the peak growth of this process's resident
 * memory over the idle server, which should be a few stream buffers, never the file.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthorizedRoots } from '../src/main/access/authorized-roots.js';
import { PageServer } from '../src/main/shell/page-server.js';
import { serveArtifactPreview } from '../src/main/workspace-files/preview-server.js';
import { PreviewTokens } from '../src/main/workspace-files/preview-tokens.js';
import { systemClock } from '../src/shared/util/clock.js';

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;

const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-preview-'));
const pageRoot = join(dir, 'pages');
const root = join(dir, 'root');
mkdirSync(pageRoot);
mkdirSync(root);
const file = join(root, 'filme.mp4');
const piece = randomBytes(MIB);
const fd = openSync(file, 'w');
for (let index = 0; index < SIZE / MIB; index += 1) writeSync(fd, piece);
closeSync(fd);

const roots = new AuthorizedRoots();
await roots.addRoot(root);
const tokens = new PreviewTokens(systemClock);
const pages = await PageServer.start({ pageRoot, mainPage: 'index.html' });
pages.setPreviewHandler(serveArtifactPreview({ tokens, roots }));
const token = tokens.issue({ path: join(await roots.authorizeWorkspace(root), 'filme.mp4'), kind: 'video', mimeType: 'video/mp4', maxBytes: 524_288_000 });
const origin = new URL(pages.origins().preview);

// The client: GETs over one kept-alive connection, counting bytes and dropping them.
const CLIENT = `
const http = require('node:http');
const [port, host, path, mode, size, mib] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(range) {
  return new Promise((resolve, reject) => {
    const headers = { host };
    if (range) headers.range = range;
    http.get({ host: '127.0.0.1', port: Number(port), path, headers, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => { bytes += chunk.length; });
      res.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}
(async () => {
  const start = process.hrtime.bigint();
  let total = 0;
  if (mode === 'whole') total = await get();
  else for (let at = 0; at < Number(size); at += Number(mib)) total += await get('bytes=' + at + '-' + (at + Number(mib) - 1));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  process.stdout.write(JSON.stringify({ total, ms }));
  agent.destroy();
})();
`;

function runClient(mode: 'whole' | 'ranges'): Promise<{ total: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', CLIENT, origin.port, origin.host, `/file/${token}`, mode, String(SIZE), String(MIB)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { total: number; ms: number }) : reject(new Error(`client exited with ${code}`))));
  });
}

async function measure(mode: 'whole' | 'ranges'): Promise<{ mbps: number; growthMiB: number }> {
  globalThis.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const { total, ms } = await runClient(mode);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (total !== SIZE) throw new Error(`${mode}: read ${total} bytes of ${SIZE}`);
  return { mbps: SIZE / MIB / (ms / 1000), growthMiB: (peak - base) / MIB };
}

try {
  // One warm-up pass puts the file in the page cache, so both runs read from memory alike.
  await measure('whole');
  for (const mode of ['whole', 'ranges'] as const) {
    const { mbps, growthMiB } = await measure(mode);
    const label = mode === 'whole' ? 'whole file' : '1 MiB ranges';
    console.log(`preview stream, 256 MiB, ${label}: ${mbps.toFixed(0)} MiB/s, peak memory growth ${growthMiB.toFixed(1)} MiB`);
  }
} finally {
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
}
