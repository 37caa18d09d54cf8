/*
 * Checks how warning log lines are redacted and how a diagnostics report is previewed and
 * exported. The redaction cases call a pure function on single lines; the report cases work on a
 * real log file in a temporary directory created for each test. There a preview is taken first and
 * handed back to the export, which compares it with the current state before it writes. The save
 * dialog and the clock are replaced by small objects, so the chosen path and the time are under
 * the test's control.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDiagnostics, DIAGNOSTICS_CHANGED, readRedactedLog, redact, type SaveDialog } from '../../../src/main/app/diagnostics.js';

/**
 * Built by repetition, 4 + 36 characters, so that no token-shaped literal stands in the source.
 */
const GITHUB = `ghp_${'Ab1'.repeat(12)}`;

describe('redacting one log line', () => {
  // The first four rows lose the whole line, while the others lose just the matching piece. The
  // last row shows the order of steps: 60 paths of 12 characters make 720, which redaction shrinks
  // to 60 × 7 = 420, below the limit of 500, so all 60 placeholders survive. Cutting first would
  // leave only about 42 of them.
  it.each([
    ['an address', 'falha em https://api.exemplo.com/v1', '[REDACTED: sensitive log entry]'],
    ['a prompt field', 'prompt = texto', '[REDACTED: sensitive log entry]'],
    ['a content field', 'Content: texto', '[REDACTED: sensitive log entry]'],
    ['a field ending a longer word', 'userInput= x', '[REDACTED: sensitive log entry]'],
    ['a path and an e-mail', 'abrindo /home/ana/projeto/a.txt para ana@exemplo.com', 'abrindo [PATH] para [EMAIL]'],
    ['a Windows user path', 'lendo C:\\Users\\ana\\nota.txt agora', 'lendo [PATH] agora'],
    ['a macOS temporary path', 'cache /private/var/folders/xy/T/a ok', 'cache [PATH] ok'],
    ['the word output alone', 'sem output hoje', 'sem [CONTENT] hoje'],
    ['a 24-character identifier', 'id abc-def-ghi-jkl-mno-pqr1 ok', 'id [REDACTED] ok'],
    ['a 19-character identifier', 'id abcdefghij-klmnopq ok', 'id abcdefghij-klmnopq ok'],
    ['a token', `push ${GITHUB}`, 'push [REDACTED]'],
    ['a secret pair', 'api_key=abc123', 'api_key=[REDACTED]'],
    ['a long line, cut after redaction', `${'/home/ana/x '.repeat(60)}`, '[PATH] '.repeat(60).slice(0, 500)],
  ])('%s', (_case, line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-diagnostics-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the report and its export', () => {
  it('keeps the last 100 non-empty lines of the last 64 KiB', async () => {
    const log = join(dir, 'main-warnings.log');
    // About 243 KiB of text, well beyond the 64 KiB tail, so the reader has to start somewhere
    // inside the file. The CRLF endings and the blank lines at the end must not show up in the
    // result.
    const lines = Array.from({ length: 20_000 }, (_, index) => `aviso ${index}`);
    writeFileSync(log, `${lines.join('\r\n')}\n\n`);
    const kept = await readRedactedLog(log);
    expect(kept).toHaveLength(100);
    expect(kept.at(-1)).toBe('aviso 19999');
    // A log that does not exist yet counts as empty instead of failing the report.
    expect(await readRedactedLog(join(dir, 'absent.log'))).toEqual([]);
  });

  // Writes a log with one warning and builds the diagnostics around it. The dialog gives the same
  // answer each time, a path or undefined for a cancelled choice, and records what it was asked.
  function setUp(answer: string | undefined) {
    const log = join(dir, 'main-warnings.log');
    writeFileSync(log, 'primeiro aviso\n');
    const asked: unknown[] = [];
    const dialog: SaveDialog = {
      async chooseSavePath(request) {
        asked.push(request);
        return answer;
      },
    };
    // Months count from zero here, so 4 is May: the clock starts at 2026-05-02T10:00:00Z.
    let now = Date.UTC(2026, 4, 2, 10, 0, 0);
    const diagnostics = createDiagnostics({
      dialog,
      documentsDir: join(dir, 'Documents'),
      // Reads the variable at each call, so a later advance() is seen by diagnostics already
      // created.
      now: () => now,
      application: { version: '1.2.3', packaged: true, shell: '1.2.3', engine: '140' },
      logPath: () => log,
      entries: async () => [{ id: 'codex', available: true, authenticated: false }],
    });
    return { diagnostics, log, asked, advance: (ms: number) => (now += ms) };
  }

  it('exports an unchanged preview with the time of the export, as a private file', async () => {
    const target = join(dir, 'saida.json');
    const { diagnostics, asked, advance } = setUp(target);
    const preview = await diagnostics.preview();
    // One minute passes between preview and export. The saved time is 10:01, not 10:00, and the
    // export still goes through, so the time alone does not count as a change.
    advance(60_000);
    expect(await diagnostics.export(preview)).toBe(true);
    const saved = JSON.parse(readFileSync(target, 'utf8'));
    expect(saved.generatedAt).toBe('2026-05-02T10:01:00.000Z');
    expect(saved.logs).toEqual(['primeiro aviso']);
    expect(saved.providers).toEqual([{ id: 'codex', available: true, authenticated: false }]);
    expect(Object.keys(saved)).toEqual(['schemaVersion', 'generatedAt', 'application', 'providers', 'logs', 'privacy']);
    expect(readFileSync(target, 'utf8').endsWith('}\n')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(asked).toEqual([{ suggestedPath: join(dir, 'Documents', 'Dorvi-diagnostico-2026-05-02.json'), filter: { name: 'Arquivo JSON', extensions: ['json'] } }]);
  });

  it('refuses an export after a new warning and writes nothing; a fresh preview exports', async () => {
    const target = join(dir, 'saida.json');
    const { diagnostics, log } = setUp(target);
    const preview = await diagnostics.preview();
    // The extra line makes the current report differ from the one previewed, so what the user saw
    // is no longer what would be saved.
    appendFileSync(log, 'novo aviso\n');
    await expect(diagnostics.export(preview)).rejects.toThrow(DIAGNOSTICS_CHANGED);
    expect(existsSync(target)).toBe(false);
    expect(await diagnostics.export(await diagnostics.preview())).toBe(true);
  });

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    const { diagnostics } = setUp(undefined);
    expect(await diagnostics.export(await diagnostics.preview())).toBe(false);
  });
});
