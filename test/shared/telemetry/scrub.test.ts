import { describe, expect, it } from 'vitest';
import {
  errorReportingDisabled,
  keepTelemetryBreadcrumb,
  scrubSentryEvent,
  scrubTelemetryText,
  scrubTelemetryValue,
  type TelemetryEvent,
} from '../../../src/shared/telemetry/scrub.js';

// Token-shaped test values are assembled here so that no real-looking secret sits in the sources.
const hex = (length: number) => 'a1b2c3d4e5f6'.repeat(8).slice(0, length);
const GITHUB = `ghp_${'Ab1'.repeat(12)}`;
const JWT = `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.${'s1G'.repeat(10)}`;
const TELEGRAM = `123456789:AAH${'k2lM'.repeat(8)}`;
const home = { homeDirectory: '/Users/ana' };

describe('scrubbing a text', () => {
  it.each([
    ['the home folder', 'Falha ao ler /Users/ana/Documents/nota.txt', 'Falha ao ler ~/Documents/nota.txt'],
    ['the home folder in another case', 'Falha ao ler /users/ANA/Documents/nota.txt', 'Falha ao ler ~/Documents/nota.txt'],
    ['Bearer and a 40-digit hex token', `token inválido: Bearer ${hex(40)} recusado`, 'token inválido: [segredo] recusado'],
    ['a 31-digit hex run', `id ${hex(31)}`, `id ${hex(31)}`],
    ['a 32-digit hex run', `id ${hex(32)}`, 'id [segredo]'],
    ['a GitHub token', `push com ${GITHUB} falhou`, 'push com [segredo] falhou'],
    ['a short GitHub token', 'ghp_abc123 curto', 'ghp_abc123 curto'],
    ['an OpenAI-style key', `chave sk-${'x1'.repeat(10)} usada`, 'chave [segredo] usada'],
    ['a Slack token', `slack xoxb-${'12345-'.repeat(3)}abc`, 'slack [segredo]'],
    ['a Bearer JWT', `Authorization header Bearer ${JWT}`, 'Authorization header [segredo]'],
    ['a bare JWT', `sessão ${JWT}`, 'sessão [segredo]'],
    ['Basic credentials', 'Basic YW5hOnNlbmhhMTIz=', '[segredo]'],
    ['a Telegram bot token', `bot ${TELEGRAM} parou`, 'bot [segredo] parou'],
    ['Resend and Linear keys', `re_${'k9'.repeat(8)} lin_api_${'q7'.repeat(8)} lin_oauth_${'z3'.repeat(8)}`, '[segredo] [segredo] [segredo]'],
    ['api_key=value', 'GET falhou api_key=abc123xyz&x=1', 'GET falhou api_key=[segredo]&x=1'],
    ['name: value pairs', 'password: hunter2 e senha=minha', 'password: [segredo] e senha=[segredo]'],
    ['user information in a URL', 'https://ana:segredo@example.com/x', 'https://[segredo]@example.com/x'],
    ['an e-mail address', 'enviado para ana.silva+dorvi@exemplo.com.br ontem', 'enviado para [email] ontem'],
  ])('replaces %s', (_case, text, expected) => {
    expect(scrubTelemetryText(text, home)).toBe(expected);
  });

  it.each([['/Users/ana/'], ['  /Users/ana  '], ['C:\\Users\\ana\\']])('matches the home folder %j without its trailing separator', (homeDirectory) => {
    const path = homeDirectory.trim().startsWith('C:') ? 'C:\\Users\\ana\\nota.txt' : '/Users/ana/nota.txt';
    expect(scrubTelemetryText(`abrir ${path}`, { homeDirectory })).toMatch(/^abrir ~[/\\]nota\.txt$/);
  });

  it('replaces a home path that looks like an e-mail as a path', () => {
    expect(scrubTelemetryText('/home/ana@corp.com/x', { homeDirectory: '/home/ana@corp.com' })).toBe('~/x');
  });
});

describe('scrubbing values and events', () => {
  it('removes sensitive keys whatever they hold and stops at depth 6', () => {
    const deep = { a: { b: { c: { d: { e: { f: { g: 'ana@exemplo.com' } } } } } } };
    const scrubbed = scrubTelemetryValue({ api_key: 'x', userToken: { x: 1 }, region: 'ana@exemplo.com', Authorization: { a: 1 }, sessionCookie: ['c'], deep }) as Record<string, unknown>;
    expect(scrubbed).toMatchObject({ api_key: '[removido]', userToken: '[removido]', region: '[email]', Authorization: '[removido]', sessionCookie: '[removido]' });
    expect(JSON.stringify(scrubbed.deep)).toContain('ana@exemplo.com');
    expect(scrubTelemetryValue(42)).toBe(42);
    expect(scrubTelemetryValue(null)).toBe(null);
  });

  it('prunes an event: no user, request or extra, scrubbed texts, only kept breadcrumbs', () => {
    const event: TelemetryEvent = {
      message: 'falhou para ana@exemplo.com',
      user: { email: 'ana@exemplo.com' },
      request: { url: 'https://x' },
      extra: { prompt: 'segredo' },
      exception: { values: [{ value: `em /Users/ana/x com ${GITHUB}`, stacktrace: { frames: [{ filename: '/Users/ana/app.js', abs_path: '/Users/ana/app.js' }] } }] },
      tags: { api_key: 'k', region: 'br' },
      contexts: { app: { Authorization: { nested: true } } },
      breadcrumbs: [
        { category: 'ui.click', message: 'ana@exemplo.com' },
        { category: 'console', message: 'oi' },
        { category: 'fetch', data: { url: 'https://x' } },
        { category: 'navigation', data: { to: '/Users/ana/x' } },
        { category: 'sentry.event', message: 'ana@exemplo.com' },
        { category: 'shell.window', message: 'focus' },
        { category: 'shell.net', message: 'GET' },
      ],
    };
    scrubSentryEvent(event, home);
    expect(event).not.toHaveProperty('user');
    expect(event).not.toHaveProperty('request');
    expect(event).not.toHaveProperty('extra');
    expect(event.message).toBe('falhou para [email]');
    expect(JSON.stringify(event.exception)).toBe(JSON.stringify({ values: [{ value: 'em ~/x com [segredo]', stacktrace: { frames: [{ filename: '~/app.js', abs_path: '~/app.js' }] } }] }));
    expect(event.tags).toEqual({ api_key: '[removido]', region: 'br' });
    expect(event.contexts).toEqual({ app: { Authorization: '[removido]' } });
    expect((event.breadcrumbs as { category: string }[]).map((crumb) => crumb.category)).toEqual(['navigation', 'sentry.event', 'shell.window']);
    expect(JSON.stringify(event.breadcrumbs)).not.toContain('ana');
  });

  it('never throws on odd input', () => {
    for (const odd of [null, 1, 'x', [], { exception: { values: [null, 1, { stacktrace: { frames: [null] } }] }, breadcrumbs: [null, 1] }]) {
      expect(() => scrubSentryEvent(odd as TelemetryEvent)).not.toThrow();
    }
    expect(keepTelemetryBreadcrumb(null)).toBe(false);
  });

  it.each([
    ['SIM', true], [' on ', true], ['1', true], ['true', true], ['yes', true],
    ['0', false], ['false', false], ['no', false], ['', false], [undefined, false],
  ])('DORVI_SENTRY_DISABLED=%j turns reporting off: %j', (value, off) => {
    expect(errorReportingDisabled(value)).toBe(off);
  });
});
