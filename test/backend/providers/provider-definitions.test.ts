/*
 * Tests how provider definitions become sign-in paths, start commands, environments and model
 * lists, and how the executable look-up searches and caches. The sign-in cases use real files
 * under a temporary home folder that is made before each test and removed after it. The look-up
 * cases touch no disk: they inject the environment, the clock and the resolver, and read the
 * recorded resolver calls to prove what was tried.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EXECUTABLE_CACHE_TTL_MS,
  EXECUTABLE_MISS_CACHE_TTL_MS,
  buildProviderDefinitions,
  createProviderExecutableLookup,
  hasProviderSignIn,
  openAIBasePath,
  providerEnvironment,
  providerFallbackModels,
  providerPathVariable,
  providerStartCommand,
} from '../../../src/backend/providers/provider-definitions.js';
import { PROVIDER_METADATA } from '../../../src/backend/providers/provider-catalogue.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'dorvi-provider-defs-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// Known endpoint tails are cut off, and /v1 is added when no version segment is left:
// /chat/completions shrinks to nothing and gives /v1, while /openai/v1/models gives /openai/v1.
// The tail match respects case, so /v1/Models stays whole. A segment counts as a version when a
// digit follows the v, in either case, so /V2 and /v1x are kept but /version gets /v1 appended.
describe('openAIBasePath', () => {
  it.each([
    ['', '/v1'],
    ['/', '/v1'],
    ['/v1/', '/v1'],
    ['/v1/chat/completions', '/v1'],
    ['/openai/v1/models', '/openai/v1'],
    ['/v1beta/openai', '/v1beta/openai'],
    ['/api/paas/v4', '/api/paas/v4'],
    ['/openai', '/openai/v1'],
    ['/chat/completions', '/v1'],
    ['/v1/Models', '/v1/Models'],
    ['/V2', '/V2'],
    ['/v1alpha1/x', '/v1alpha1/x'],
    ['/v1x/', '/v1x'],
    ['/version', '/version/v1'],
  ])('%j gives %j', (input, expected) => {
    expect(openAIBasePath(input)).toBe(expected);
  });
});

describe('provider definitions', () => {
  it('builds sign-in paths from the variables of the moment, falling back to the home folder', () => {
    // KIMI_HOME is set but empty and still yields the path under home, so an empty variable counts
    // as unset. GROK_HOME replaces the whole provider folder, not its parent.
    const table = buildProviderDefinitions({ home, env: { GROK_HOME: '/opt/grok', KIMI_HOME: '' } });
    expect(table.grok.commands[0]?.authFiles).toEqual(['/opt/grok/auth.json']);
    expect(table.kimi.commands[0]?.authFiles).toEqual([join(home, '.kimi', 'config.toml')]);
    expect(table.antigravity.commands.map((c) => c.command)).toEqual(['antigravity', 'antigravity-acp', 'localharness_external']);
    expect(table.groq.commands).toEqual([]);
    expect(table.deepseek.commands[0]).toMatchObject({ command: 'pi', args: ['--mode', 'rpc'] });
    expect(Object.values(table).every((entry) => entry.referenceId === entry.id)).toBe(true);
  });

  it('names the override variable with the upper-case id', () => {
    expect(providerPathVariable('codex')).toBe('DORVI_CODEX_PATH');
    // Hyphens turn into underscores, which keeps the result a valid shell variable name.
    expect(providerPathVariable('google-ai-studio')).toBe('DORVI_GOOGLE_AI_STUDIO_PATH');
  });

  it('lets the provider variables win over the base environment', () => {
    // GROK_OAUTH2_REFERRER is in both sources and the provider's value replaces "other", while
    // PATH passes through untouched. A provider with no variables of its own, such as groq, leaves
    // the base as it was.
    const env = providerEnvironment('grok', { GROK_OAUTH2_REFERRER: 'other', PATH: '/bin' });
    expect(env).toMatchObject({ GROK_OAUTH2_REFERRER: 'dorvi', GROK_WORKFLOWS: '0', PATH: '/bin' });
    expect(providerEnvironment('groq', { A: '1' })).toEqual({ A: '1' });
  });

  it('starts a later antigravity candidate with the first candidate arguments and environment', () => {
    expect(providerStartCommand('antigravity')).toEqual({ command: 'antigravity', args: [], env: { AGY_ACP_FORCE_FILE_STORAGE: '1', BROWSER: 'true' } });
    expect(providerStartCommand('openai-compatible')).toBeUndefined();
  });

  it('checks sign-in paths, a folder counting as much as a file', async () => {
    const table = buildProviderDefinitions({ home, env: {} });
    // The same table serves before and after the folders are made, so the answer has to come from
    // the disk on each call and not from the moment the table was built.
    expect(await hasProviderSignIn('cline', table)).toBe(false);
    await mkdir(join(home, '.cline', 'data'), { recursive: true });
    expect(await hasProviderSignIn('cline', table)).toBe(true);
    expect(await hasProviderSignIn('codex', table)).toBe(false);
    await mkdir(join(home, '.gemini'), { recursive: true });
    await writeFile(join(home, '.gemini', 'oauth_creds.json'), '{}');
    expect(await hasProviderSignIn('antigravity', table)).toBe(true);
  });

  it('answers fresh copies of the static models', () => {
    const list = providerFallbackModels('claude');
    // Changing the returned array must not reach the catalogue. If both shared one array, this pop
    // would leave two models for every later caller, which the next two checks would show.
    list.pop();
    expect(providerFallbackModels('claude')).toHaveLength(3);
    expect(PROVIDER_METADATA.claude.fallbackModels).toHaveLength(3);
    // groq is not among the four ids with fallbackModels, yet it still gets a list. codex has no
    // static models and gets an empty array, so callers need no undefined check.
    expect(providerFallbackModels('groq')[0]?.id).toBe('openai/gpt-oss-120b');
    expect(providerFallbackModels('codex')).toEqual([]);
  });
});

describe('provider program look-up', () => {
  // Builds a look-up over a clock that starts at 0 and moves only through advance. The installed
  // map is read on each resolver call, so a test can install or remove a program midway, and calls
  // records the commands in the order they were tried.
  function setup(env: Record<string, string>, installed: Map<string, string>) {
    let now = 0;
    const calls: string[] = [];
    const find = createProviderExecutableLookup({
      env: () => env,
      now: () => now,
      resolve: (command) => {
        calls.push(command);
        return installed.get(command);
      },
    });
    return { find, calls, advance: (ms: number) => { now += ms; } };
  }

  it('answers nothing for providers without programs, whatever the variables say', async () => {
    const { find, calls } = setup({ DORVI_GROQ_PATH: '/bin/sh' }, new Map());
    expect(await find('groq')).toBeUndefined();
    expect(await find('acp')).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('resolves only a set override, never searching the candidates', async () => {
    // claude is installed under its usual name, but the override points elsewhere. A bad override
    // therefore ends in "not found" instead of silently starting another program.
    const { find, calls } = setup({ DORVI_CLAUDE_PATH: '/not/runnable' }, new Map([['claude', '/usr/bin/claude']]));
    expect(await find('claude')).toBeUndefined();
    expect(calls).toEqual(['/not/runnable']);
  });

  it('reads the earlier app variable when the own one is blank', async () => {
    const path = '/opt/cursor-agent';
    // The map knows only the bare path, so the look-up succeeds only if the surrounding spaces are
    // trimmed first. The same trimming makes the two-space value of the first variable count as
    // blank.
    const { find } = setup({ DORVI_CURSOR_PATH: '  ', VARNEL_CURSOR_PATH: ` ${path} ` }, new Map([[path, path]]));
    expect(await find('cursor')).toBe(path);
  });

  it('finds a later candidate name', async () => {
    const { find } = setup({}, new Map([['antigravity-acp', '/opt/antigravity-acp']]));
    expect(await find('antigravity')).toBe('/opt/antigravity-acp');
  });

  it('counts a program that cannot be checked as not found', async () => {
    // The resolver throws synchronously, and the look-up still has to fulfil its promise with
    // undefined, so callers handle one kind of "not found".
    const find = createProviderExecutableLookup({ env: () => ({}), resolve: () => { throw new Error('EACCES'); } });
    await expect(find('grok')).resolves.toBeUndefined();
  });

  it('keeps misses for 30 s and hits for 300 s', async () => {
    const installed = new Map<string, string>();
    const { find, advance } = setup({}, installed);
    expect(await find('kimi')).toBeUndefined();
    installed.set('kimi', '/opt/kimi');
    // Both limits are tested on each side of the edge: one millisecond before the lifetime ends
    // the old answer stands, and at exactly the lifetime the resolver is asked again. With 30 s
    // and 300 s, the miss from 0 lasts to 29,999, the hit is stored at 30,000 and serves to
    // 329,999 even though the program is gone. Reading a cached answer does not extend its life.
    advance(EXECUTABLE_MISS_CACHE_TTL_MS - 1);
    expect(await find('kimi')).toBeUndefined();
    advance(1);
    expect(await find('kimi')).toBe('/opt/kimi');
    installed.delete('kimi');
    advance(EXECUTABLE_CACHE_TTL_MS - 1);
    expect(await find('kimi')).toBe('/opt/kimi');
    advance(1);
    expect(await find('kimi')).toBeUndefined();
  });
});
