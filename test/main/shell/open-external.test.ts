import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createExternalOpener,
  EXTERNAL_OPENER_MISSING,
  EXTERNAL_URL_CREDENTIALS,
  EXTERNAL_URL_INVALID,
  EXTERNAL_URL_NOT_WEB,
  externalUrlSchema,
  parseExternalUrl,
} from '../../../src/main/shell/open-external.js';

let bin: string;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'dorvi-open-'));
  // A stand-in for xdg-open that writes each argument it got on a line of its own.
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nfor arg in "$@"; do printf \'%s\\n\' "$arg"; done > "$OPEN_LOG.part" && mv "$OPEN_LOG.part" "$OPEN_LOG"\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
});

afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('which addresses open', () => {
  it.each([
    ['an https address, trimmed', '  https://dorvi.app/ajuda?x=1  ', true],
    ['an http address', 'http://example.com', true],
    ['a file address', 'file:///etc/passwd', false],
    ['a javascript address', 'javascript:alert(1)', false],
    ['an address with credentials', 'https://user:pass@example.com/', false],
    ['a relative path', '/settings', false],
    ['an empty text', '   ', false],
    ['a text over 4096 characters', `https://example.com/${'a'.repeat(4096)}`, false],
  ])('%s', (_name, text, accepted) => {
    expect(externalUrlSchema.safeParse(text).success).toBe(accepted);
  });
});

describe('parseExternalUrl', () => {
  it('answers the parsed address of a trimmed text', () => {
    expect(parseExternalUrl('  https://dorvi.app/ajuda?x=1 ').href).toBe('https://dorvi.app/ajuda?x=1');
  });

  it.each([
    ['an empty text', '  ', EXTERNAL_URL_INVALID],
    ['a text over 4096 characters', `https://example.com/${'a'.repeat(4096)}`, EXTERNAL_URL_INVALID],
    ['a relative path', '/settings', EXTERNAL_URL_INVALID],
    ['a file address', 'file:///etc/passwd', EXTERNAL_URL_NOT_WEB],
    ['a javascript address', 'javascript:alert(1)', EXTERNAL_URL_NOT_WEB],
    ['a user name alone', 'https://user@example.com/', EXTERNAL_URL_CREDENTIALS],
    ['a user name and password', 'http://user:pass@example.com/', EXTERNAL_URL_CREDENTIALS],
  ])('refuses %s in its own words', (_name, text, message) => {
    expect(() => parseExternalUrl(text)).toThrow(message);
    // The channel's schema refuses with the same words.
    const parsed = externalUrlSchema.safeParse(text);
    expect(parsed.success ? '' : parsed.error.issues[0]?.message).toBe(message);
  });
});

describe('opening', () => {
  it('hands the normalised address to the opener as one argument', async () => {
    const log = join(bin, 'opened.log');
    await createExternalOpener({ PATH: `${bin}:/usr/bin:/bin`, OPEN_LOG: log }, 'linux')('https://example.com/a b?q=1;rm -rf');
    await expect.poll(() => existsSync(log)).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('https://example.com/a%20b?q=1;rm%20-rf\n');
  });

  it.each([
    ['an address that is not http or https', () => ({ PATH: bin }), 'file:///etc/passwd', EXTERNAL_URL_NOT_WEB],
    ['no opener program', () => ({ PATH: join(bin, 'none') }), 'https://example.com/', EXTERNAL_OPENER_MISSING],
  ])('refuses %s', async (_name, env, address, message) => {
    await expect(createExternalOpener(env(), 'linux')(address)).rejects.toThrow(message);
  });
});
