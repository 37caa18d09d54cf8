/**
 * The media tools in running turns, called on the turn's real bridge with the official MCP client:
 * a workspace video probed with real ffprobe, a download to a private address refused before
 * anything is made, transcription refused on a host without a transcriber, and a research
 * subagent keeping only the probe.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import { registerBridgeTools } from '../../../src/backend/tool-bridge/index.js';
import { startToolTurns, type ToolTurnFixture, callBridgeTools } from './support/tool-turns.js';

let fixture: ToolTurnFixture;

beforeEach(async () => {
  // The probe runs the real program, so the host must have ffmpeg and ffprobe at these paths; the
  // tests also call ffmpeg there to make their samples.
  fixture = await startToolTurns({ powerTools: { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe', ytdlp: '/usr/bin/yt-dlp' } }, { registerBridgeTools });
});

afterEach(async () => {
  await fixture.close();
});

async function runTurn(agentId: string, prompt: string): Promise<void> {
  await fixture.send(agentId, prompt);
  await fixture.settled(fixture.tasks(agentId).at(-1)!.id);
}

const callTools = (input: TurnInput, calls: [string, Record<string, unknown>][]) => callBridgeTools(input, calls, { catalogue: true });

describe('media tools on the bridge', () => {
  it('probe a workspace video, refuse a private download and a missing transcriber', async () => {
    // Makes four seconds of a 64 by 64 test picture at one frame per second, which is quick to
    // encode. The call blocks, so the file is complete before the turn starts.
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=1:duration=4', '-c:v', 'libx264', '-preset', 'ultrafast', join(fixture.workspace, 'demo.mp4')]);
    let seen: string[] = [];
    fixture.scriptedAgent({ id: 'ana' }, async (input) => {
      // The paths are relative, and the tools find the file in the turn's workspace, where it was
      // just written.
      seen = await callTools(input, [
        ['probe_media', { path: 'demo.mp4' }],
        ['fetch_media', { url: 'http://127.0.0.1:9/x.mp4' }],
        ['transcribe_media', { path: 'demo.mp4' }],
      ]);
      input.onOutput('ok');
    });
    await runTurn('ana', 'Veja o vídeo');
    const [probe, fetch, transcribe] = seen;
    expect(probe!.startsWith('ok: ')).toBe(true);
    // The duration, codec and width repeat what the ffmpeg command asked for, so they must have
    // been read from the file.
    expect(JSON.parse(probe!.slice(4))).toMatchObject({ durationSec: 4, streams: [{ type: 'video', codec: 'h264', width: 64 }] });
    expect(fetch).toBe('erro: Endereços privados, locais e de metadata não são aceitos.');
    // No media folder exists, so the address was refused before the download prepared a place to
    // write.
    expect(existsSync(join(fixture.workspace, '.dorvi', 'media'))).toBe(false);
    expect(transcribe).toBe('erro: A transcrição local não está disponível neste host.');
  }, 60_000);

  it('a research subagent probes but does not download or process', async () => {
    // Two seconds of a tone with no picture, so the probe must report an audio stream.
    execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=2', join(fixture.workspace, 'som.wav')]);
    const outcomes: string[] = [];
    fixture.subagent = async (input, table) => {
      outcomes.push(JSON.stringify(await table.probeMedia!({ path: 'som.wav' })).includes('"audio"') ? 'probe ok' : 'probe?');
      // Each member is called with no arguments and still gives the read-only text, so the refusal
      // comes before any complaint about missing fields.
      for (const member of ['fetchMedia', 'processMedia', 'transcribeMedia', 'watchMediaSource'] as const) {
        // Turns both outcomes into text: a call wrongly allowed would add "ok" and fail the
        // comparison below, while a refusal adds its message.
        outcomes.push(await table[member]!({}).then(() => 'ok', (error: Error) => error.message));
      }
      input.onOutput('dossiê');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      await table.spawnSubagent!({ objective: 'Examine o áudio som.wav.' });
      input.onOutput('ok');
    });
    await runTurn('bia', 'Pesquise');
    // The probe comes first, then the refusals in the order of the member list above, each with
    // its own wording.
    expect(outcomes).toEqual([
      'probe ok',
      'O subagente é somente leitura e não baixa mídia.',
      'O subagente é somente leitura e não processa mídia.',
      'O subagente é somente leitura e não grava transcrições.',
      'O subagente é somente leitura e não altera monitores de mídia.',
    ]);
  }, 60_000);
});
