import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_FILTER } from '../../../src/main/access/file-intake.js';
import { createZenityDialog, FILE_DIALOG_UNAVAILABLE } from '../../../src/main/shell/file-dialog.js';

let bin: string;

/** A stand-in for zenity that records its arguments and answers as told by DIALOG_MODE. */
const FAKE_ZENITY = `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$DIALOG_LOG"; done
case "$DIALOG_MODE" in
  pick) printf '/tmp/a b.png\\n/tmp/c.pdf\\n'; exit 0 ;;
  cancel) exit 1 ;;
  *) exit 5 ;;
esac
`;

beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'dorvi-dialog-'));
  writeFileSync(join(bin, 'zenity'), FAKE_ZENITY);
  chmodSync(join(bin, 'zenity'), 0o755);
});

afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('the file-open dialog', () => {
  it.each([
    ['picked files, names with blanks kept whole', 'pick', ['/tmp/a b.png', '/tmp/c.pdf']],
    ['a cancelled dialog', 'cancel', []],
  ])('answers %s', async (_name, mode, expected) => {
    const log = join(bin, `${mode}.log`);
    const dialog = createZenityDialog({ PATH: bin, DIALOG_MODE: mode, DIALOG_LOG: log });
    expect(await dialog.chooseFiles({ multiple: true, filter: ATTACHMENT_FILTER })).toEqual(expected);
    expect(readFileSync(log, 'utf8').split('\n')).toContain('--file-filter=Arquivos compatíveis | *.png *.jpg *.jpeg *.gif *.webp *.bmp *.txt *.md *.csv *.json *.pdf');
  });

  it.each([
    ['the dialog program fails', () => ({ PATH: bin, DIALOG_MODE: 'broken', DIALOG_LOG: join(bin, 'broken.log') })],
    ['there is no dialog program', () => ({ PATH: join(bin, 'none') })],
  ])('says how to get one when %s', async (_name, env) => {
    await expect(createZenityDialog(env()).chooseFiles({ multiple: true, filter: ATTACHMENT_FILTER })).rejects.toThrow(FILE_DIALOG_UNAVAILABLE);
  });
});

describe('the save dialog', () => {
  it.each([
    ['the chosen path', 'pick', '/tmp/a b.png'],
    ['none when cancelled', 'cancel', undefined],
  ])('answers %s and suggests the file with its filter', async (_name, mode, expected) => {
    const log = join(bin, `save-${mode}.log`);
    const dialog = createZenityDialog({ PATH: bin, DIALOG_MODE: mode, DIALOG_LOG: log });
    expect(await dialog.chooseSavePath({ suggestedPath: '/home/ana/Documents/Dorvi-diagnostico-2026-05-02.json', filter: { name: 'Arquivo JSON', extensions: ['json'] } })).toBe(expected);
    const args = readFileSync(log, 'utf8').split('\n');
    expect(args).toEqual(expect.arrayContaining(['--save', '--confirm-overwrite', '--filename=/home/ana/Documents/Dorvi-diagnostico-2026-05-02.json', '--file-filter=Arquivo JSON | *.json']));
  });
});
