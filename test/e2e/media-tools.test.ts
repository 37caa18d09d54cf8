/**
 * The media tools in the running app: the real main process, Nuko's turn run by the real Codex
 * program against the scripted model server, which probes a video of the default workspace with
 * the ffprobe the app found at start-up and asks for a download from a private address.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../src/backend/service/app-service.js';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { startModelServer, type ModelServer } from '../support/model-server.js';
import { testPeerBin } from '../support/test-peers.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Picks the first offered tool whose name ends with the given text, so a name with a prefix in
 * front still matches; the result is undefined when none fits.
 */
const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));

let app: RunningApp;
let model: ModelServer;
let codexHome: string;
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-media-app-'));
/**
 * Lies under the same dataDir that is handed to the app, so the probed path is inside the app's
 * own workspace.
 */
const video = join(dataDir, 'workspace', 'demo.mp4');

function writeCodexHome(baseUrl: string): string {
  // Resolved from this test's folder, not the working directory. The root is shared between runs,
  // and mkdtempSync gives each run its own home inside it.
  const root = resolve(import.meta.dirname, '../../.test-peers/tmp');
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, 'media-codex-home-'));
  const provider = ['[model_providers.mock]', 'name = "mock"', `base_url = "${baseUrl}"`, 'wire_api = "responses"', 'env_key = "MOCK_API_KEY"'];
  // Order matters in TOML: the two model keys must precede the [model_providers.mock] header, and
  // the retry keys after it belong to that table. Zero retries make a failed model request surface
  // at once.
  writeFileSync(join(home, 'config.toml'), ['model = "mock-model"', 'model_provider = "mock"', ...provider, 'request_max_retries = 0', 'stream_max_retries = 0', ''].join('\n'));
  return home;
}

beforeAll(async () => {
  mkdirSync(dirname(video), { recursive: true });
  // Seven seconds at one frame per second keeps the encode short, and libx264 is what makes the
  // probe report h264. A non-zero exit of ffmpeg throws, so the setup fails here.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=1:duration=7', '-c:v', 'libx264', '-preset', 'ultrafast', video]);
  model = await startModelServer({
    reply: 'Vi o vídeo.',
    chunkSize: 8,
    chain: {
      marker: 'VER_MIDIA',
      calls: [
        { name: by('invoke_tool'), arguments: { name: 'probe_media', arguments: { path: video } } },
        { name: by('invoke_tool'), arguments: { name: 'fetch_media', arguments: { url: 'http://192.168.0.10/video.mp4' } } },
      ],
    },
  });
  // The model server must be listening first, because its base URL is written into the config.
  codexHome = writeCodexHome(model.baseUrl);
  // The codex folder comes first in PATH, so the test's program wins over an installed one, while
  // the inherited entries stay searchable for ffprobe.
  app = await startRunningApp('dorvi-media-', {
    dataDir,
    codexFixture: false,
    env: { PATH: `${dirname(testPeerBin('codex'))}:${process.env.PATH ?? ''}`, CODEX_HOME: codexHome, MOCK_API_KEY: 'chave-de-teste' },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when some of these were never assigned.
  await app?.quit();
  await model?.close();
  if (codexHome) rmSync(codexHome, { recursive: true, force: true });
}, 60_000);

const service = () => (app.shell as unknown as { services: { service: AppService } }).services.service;
/**
 * Undefined until the task exists, which the poll in ask treats like any other unfinished state.
 */
const taskStatus = (prompt: string) => service().snapshot().tasks.find((task) => task.prompt === prompt)?.status;

interface ResponsesItem {
  type?: string;
  output?: unknown;
}
/**
 * Codex sends tool results back to the model as function_call_output items, so they are read from
 * the requests the model server received. Each output is serialised, so text and structured
 * results can be searched the same way.
 */
const toolOutputs = (): string[] =>
  model.requests.flatMap((request) => ((request.body as { input?: ResponsesItem[] } | undefined)?.input ?? []).filter((item) => item.type === 'function_call_output').map((item) => JSON.stringify(item.output)));

async function ask(prompt: string): Promise<void> {
  // The prompt also identifies the task and the command, so each call needs a new one: a repeated
  // prompt could find the earlier, already completed task.
  await service().command({ type: 'message.send', agentId: COORDINATOR_AGENT_ID, content: prompt, commandId: `media-${prompt}` } as never);
  await expect.poll(() => taskStatus(prompt), { timeout: 60_000 }).toBe('completed');
}

describe('media tools in the running app', () => {
  it('probe a workspace video and refuse a download from the local network', async () => {
    await ask('VER_MIDIA: examine o vídeo e baixe o outro');
    // Both words must occur in one output, which ties the duration and the codec to the same
    // probe.
    expect(toolOutputs().some((output) => output.includes('durationSec') && output.includes('h264'))).toBe(true);
    expect(toolOutputs().some((output) => output.includes('Endereços privados, locais e de metadata não são aceitos.'))).toBe(true);
  }, 150_000);
});
