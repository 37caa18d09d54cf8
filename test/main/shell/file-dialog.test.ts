import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTACHMENT_FILTER } from '../../../src/main/access/file-intake.js';
import { createZenityDialog, FILE_DIALOG_UNAVAILABLE, FOLDER_DIALOG_UNAVAILABLE, SAVE_DIALOG_UNAVAILABLE } from '../../../src/main/shell/file-dialog.js';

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

describe('a dialog that cannot open', () => {
  it.each([
    ['attachments', (dialog: ReturnType<typeof createZenityDialog>) => dialog.chooseFiles({ multiple: true, filter: ATTACHMENT_FILTER }), 'para escolher anexos.'],
    ['a folder', (dialog: ReturnType<typeof createZenityDialog>) => dialog.chooseFolder(), 'para escolher a pasta.'],
    ['a save path', (dialog: ReturnType<typeof createZenityDialog>) => dialog.chooseSavePath({ suggestedPath: '/tmp/d.json', filter: { name: 'Arquivo JSON', extensions: ['json'] } }), 'para salvar o arquivo.'],
  ])('names its own action when choosing %s, without the program and when it fails', async (_name, choose, ending) => {
    for (const env of [{ PATH: join(bin, 'none') }, { PATH: bin, DIALOG_MODE: 'broken', DIALOG_LOG: join(bin, 'broken-action.log') }]) {
      const failure = await choose(createZenityDialog(env)).then(() => '', (error: Error) => error.message);
      expect(failure).toMatch(/^Não foi possível abrir o seletor de arquivos: instale o zenity \(apt-get install zenity\) /);
      expect(failure.endsWith(ending)).toBe(true);
    }
    expect(new Set([FILE_DIALOG_UNAVAILABLE, FOLDER_DIALOG_UNAVAILABLE, SAVE_DIALOG_UNAVAILABLE]).size).toBe(3);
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

describe('the folder dialog and the workspace chooser', () => {
  const folderZenity = (folder: string) => `#!/bin/sh
for arg in "$@"; do printf '%s\\n' "$arg" >> "$DIALOG_LOG"; done
[ "$DIALOG_MODE" = cancel ] && exit 1
printf '%s\\n' "${folder}"
`;

  it('asks for a folder, authorises its canonical path, and answers null when cancelled', async () => {
    const { AuthorizedRoots } = await import('../../../src/main/access/authorized-roots.js');
    const { chooseWorkspaceFolder } = await import('../../../src/main/access/file-intake.js');
    const { mkdirSync, realpathSync, symlinkSync } = await import('node:fs');
    const place = mkdtempSync(join(tmpdir(), 'dorvi-folder-'));
    const real = join(place, 'projeto real');
    mkdirSync(real);
    symlinkSync(real, join(place, 'atalho'));
    const binFolder = join(place, 'bin');
    mkdirSync(binFolder);
    writeFileSync(join(binFolder, 'zenity'), folderZenity(join(place, 'atalho')));
    chmodSync(join(binFolder, 'zenity'), 0o755);
    try {
      const log = join(place, 'args.log');
      const roots = new AuthorizedRoots();
      const chosen = await chooseWorkspaceFolder(createZenityDialog({ PATH: binFolder, DIALOG_LOG: log }), roots);
      expect(chosen).toBe(realpathSync(real));
      expect(roots.folders).toEqual([realpathSync(real)]);
      expect(readFileSync(log, 'utf8').split('\n')).toEqual(expect.arrayContaining(['--file-selection', '--directory']));
      const cancelled = new AuthorizedRoots();
      expect(await chooseWorkspaceFolder(createZenityDialog({ PATH: binFolder, DIALOG_MODE: 'cancel', DIALOG_LOG: log }), cancelled)).toBeNull();
      expect(cancelled.folders).toEqual([]);
      await expect(chooseWorkspaceFolder(createZenityDialog({ PATH: join(place, 'none') }), cancelled)).rejects.toThrow(FOLDER_DIALOG_UNAVAILABLE);
    } finally {
      rmSync(place, { recursive: true, force: true });
    }
  });
});
