/**
 * Downloads from a real network host: a server in a network namespace of its own, reached over a
 * veth pair at a public test address, with no stand-in dialler. It redirects to a loopback server
 * of this machine, which the download's proxy must refuse. Needs root and `ip`.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchMedia } from '../../../src/backend/agent-features/media-fetch.js';

/**
 * Where the platform has no getuid the optional call gives undefined, which is not 0, so the tests
 * are skipped.
 */
const runnable = process.getuid?.() === 0 && existsSync('/usr/sbin/ip');
const workspace = mkdtempSync(join(tmpdir(), 'dorvi-netns-'));
const tools = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe', ytdlp: '/usr/bin/yt-dlp' };
/**
 * At most five digits, so an interface name such as dmh12345 stays within Linux's limit of 15
 * characters. The process id also keeps concurrent runs from sharing names.
 */
const tag = String(process.pid % 100000);
const namespace = `dorvi-media-${tag}`;
const hostSide = `dmh${tag}`;
const nsSide = `dmn${tag}`;
/**
 * Knows one name and rejects others as a failed lookup would.
 */
const resolver = async (host: string) => (host === 'midia.exemplo.com' ? [{ address: '203.0.113.10', family: 4 as const }] : Promise.reject(new Error('ENOTFOUND')));
let server: ChildProcess | undefined;
let loopback: Server | undefined;
let loopbackHits = 0;

/**
 * execFileSync throws when the command fails, so a broken step stops the setup.
 */
const ip = (...args: string[]): void => void execFileSync('/usr/sbin/ip', args);
const mediaFolders = (): string[] => {
  const root = join(workspace, '.dorvi', 'media');
  return existsSync(root) ? readdirSync(root) : [];
};

beforeAll(async () => {
  if (!runnable) return;
  // Answers any request with a plausible audio reply and counts it, so a redirect that got through
  // would be noticed.
  loopback = createServer((_request, response) => {
    loopbackHits += 1;
    response.writeHead(200, { 'content-type': 'audio/mp4' }).end('segredo');
  });
  // Port 0 lets the system choose. The number exists after listening starts, and the script below
  // needs it for its redirect.
  await new Promise<void>((done) => loopback!.listen(0, '127.0.0.1', done));
  const loopbackPort = (loopback.address() as { port: number }).port;
  const tone = join(workspace, 'tom.m4a');
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'aac', tone]);
  const script = join(workspace, 'server.mjs');
  // Runs as a separate process inside the namespace, so the tone's path and the loopback port are
  // written into its text. It prints a word once it listens.
  writeFileSync(
    script,
    `import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
const tone = readFileSync(${JSON.stringify(tone)});
createServer((request, response) => {
  if (request.url === '/tom.m4a') response.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': tone.length }).end(tone);
  else if (request.url === '/desvio') response.writeHead(302, { location: 'http://127.0.0.1:${loopbackPort}/tom.m4a' }).end();
  else response.writeHead(404).end();
}).listen(80, '203.0.113.10', () => console.log('pronto'));
`,
  );
  // The order matters: the namespace must exist before one end of the pair moves into it, and that
  // end gets its address after the move because changing namespace clears it. The shared /24 lets
  // this machine reach the other side directly.
  ip('netns', 'add', namespace);
  ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', nsSide);
  ip('link', 'set', nsSide, 'netns', namespace);
  ip('addr', 'add', '203.0.113.1/24', 'dev', hostSide);
  ip('link', 'set', hostSide, 'up');
  ip('netns', 'exec', namespace, 'ip', 'addr', 'add', '203.0.113.10/24', 'dev', nsSide);
  ip('netns', 'exec', namespace, 'ip', 'link', 'set', nsSide, 'up');
  ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up');
  server = spawn('/usr/sbin/ip', ['netns', 'exec', namespace, process.execPath, script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first output means that the server listens; a download started earlier could be refused a
  // connection.
  await new Promise<void>((done) => server!.stdout!.once('data', () => done()));
}, 60_000);

afterAll(async () => {
  if (runnable) {
    server?.kill('SIGKILL');
    // Each removal has its own try, so that a setup which stopped halfway is still cleared as far
    // as it got. Deleting one end of a veth pair removes the other.
    try {
      ip('link', 'del', hostSide);
    } catch {
      // Gone with the namespace.
    }
    try {
      ip('netns', 'del', namespace);
    } catch {
      // Never made.
    }
    await new Promise((done) => (loopback ? loopback.close(done) : done(undefined)));
  }
  // Runs for skipped tests too, because the folder is made when the module loads.
  rmSync(workspace, { recursive: true, force: true });
});

describe.skipIf(!runnable)('fetchMedia from a host in its own network namespace', () => {
  it('downloads audio from the test host', async () => {
    const result = await fetchMedia(workspace, tools, { url: 'http://midia.exemplo.com/tom.m4a' }, { resolver });
    expect(result.files[0]).toMatchObject({ format: 'm4a', mime: 'audio/mp4' });
  }, 60_000);

  it('refuses the redirect to this machine’s loopback and leaves no folder', async () => {
    const before = mediaFolders();
    // The URL holds an address, so no resolver is passed. The first hop is accepted, and the 403
    // is the proxy's answer to the second.
    await expect(fetchMedia(workspace, tools, { url: 'http://203.0.113.10/desvio' })).rejects.toThrow(/^O download falhou: .*403/);
    // Zero hits show that the refusal comes before a connection is made, not after the reply.
    expect(loopbackHits).toBe(0);
    expect(mediaFolders()).toEqual(before);
  }, 60_000);
});
