/**
 * Throwaway home and configuration folders that point the real agent programs at the scripted model
 * server, one per test, under the gitignored test-peers folder. Each answers the environment the
 * program is started with (HOME included, so nothing lands in the real home).
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { mockCodexHome, testPeerBin } from './test-peers.js';

export interface PeerHome {
  /** The throwaway home folder; remove it after the test. */
  readonly home: string;
  /** A workspace folder inside it. */
  readonly workspace: string;
  /** The environment the program runs in. */
  readonly env: Record<string, string | undefined>;
}

const root = resolve(import.meta.dirname, '../../.test-peers/tmp');

function baseHome(prefix: string): { home: string; workspace: string; env: Record<string, string | undefined> } {
  mkdirSync(root, { recursive: true });
  const home = mkdtempSync(join(root, prefix));
  const workspace = join(home, 'workspace');
  mkdirSync(workspace);
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    USER: process.env.USER,
    LANG: 'C.UTF-8',
    TMPDIR: process.env.TMPDIR,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
  };
  return { home, workspace, env };
}

/** OpenCode with a "mock" provider; `ask` makes shell and edit tools ask for permission. */
export function openCodeHome(modelBaseUrl: string, options: { ask?: boolean } = {}): PeerHome {
  const peer = baseHome('opencode-');
  const configDir = join(peer.home, '.config', 'opencode');
  mkdirSync(configDir, { recursive: true });
  const config = {
    $schema: 'https://opencode.ai/config.json',
    autoupdate: false,
    share: 'disabled',
    model: 'mock/mock-model',
    provider: {
      mock: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Mock',
        options: { baseURL: modelBaseUrl, apiKey: 'test-key' },
        models: { 'mock-model': { name: 'Mock model', tool_call: true } },
      },
    },
    ...(options.ask ? { permission: { bash: 'ask', edit: 'ask' } } : {}),
  };
  writeFileSync(join(configDir, 'opencode.json'), JSON.stringify(config));
  return { ...peer, env: { ...peer.env, DORVI_OPENCODE_PATH: testPeerBin('opencode'), OPENCODE_DISABLE_AUTOUPDATE: '1' } };
}

/** The Codex ACP adapter's Codex home (the same configuration as Codex itself). */
export function codexAcpHome(modelBaseUrl: string): PeerHome {
  const peer = baseHome('codex-acp-');
  const codexHome = mockCodexHome(modelBaseUrl);
  // A model the program knows, so that no metadata warning arrives as answer text.
  const config = join(codexHome, 'config.toml');
  writeFileSync(config, readFileSync(config, 'utf8').replace('model = "mock-model"', 'model = "gpt-5.5"'));
  return { ...peer, env: { ...peer.env, CODEX_HOME: codexHome, MOCK_API_KEY: 'test-key' } };
}

/** Claude Code with its own config folder and the scripted server as its API. */
export function claudeHome(modelUrl: string): PeerHome {
  const peer = baseHome('claude-');
  return {
    ...peer,
    env: {
      ...peer.env,
      PATH: `${dirname(testPeerBin('claude'))}:${process.env.PATH ?? ''}`,
      DORVI_CLAUDE_PATH: testPeerBin('claude'),
      ANTHROPIC_BASE_URL: modelUrl,
      ANTHROPIC_API_KEY: 'test-key',
      CLAUDE_CONFIG_DIR: join(peer.home, '.claude'),
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_TELEMETRY: '1',
    },
  };
}

/** Pi with a "mock" provider in its own agent folder. */
export function piHome(modelBaseUrl: string): PeerHome {
  const peer = baseHome('pi-');
  const agentDir = join(peer.home, '.pi-agent');
  mkdirSync(agentDir, { recursive: true });
  const models = {
    providers: {
      mock: {
        baseUrl: modelBaseUrl,
        api: 'openai-completions',
        apiKey: 'test-key',
        compat: { supportsDeveloperRole: false, supportsReasoningEffort: false },
        models: [
          { id: 'mock-model', name: 'Mock model' },
          { id: 'other-model', name: 'Other mock model' },
        ],
      },
    },
  };
  writeFileSync(join(agentDir, 'models.json'), JSON.stringify(models));
  writeFileSync(join(agentDir, 'settings.json'), JSON.stringify({ defaultProvider: 'mock', defaultModel: 'mock-model' }));
  return {
    ...peer,
    env: { ...peer.env, PATH: `${dirname(testPeerBin('pi'))}:${process.env.PATH ?? ''}`, DORVI_PI_PATH: testPeerBin('pi'), PI_CODING_AGENT_DIR: agentDir, PI_OFFLINE: '1' },
  };
}
