/*
 * Follows a download that a page starts from its suggested name to a file on disk or to its
 * cancellation. The suggested name is first reduced to a bare file name, which is then offered in
 * a save dialog; the path chosen there decides where the download goes. Spies replace the download
 * and the dialog, so no file is written.
 */
import { describe, expect, it, vi } from 'vitest';
import { safeDownloadName, savePageDownload } from '../../../src/main/shell/page-downloads.js';

function download(suggested: string) {
  return {
    suggestedFilename: () => suggested,
    saveAs: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
  };
}

describe('page downloads', () => {
  it.each([
    ['minha-paleta.dorvi-theme.json', 'minha-paleta.dorvi-theme.json'],
    ['../../.bashrc', '.bashrc'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\x.json', 'x.json'],
    ['..', 'download'],
    ['', 'download'],
  ])('offers %j as %j in the documents folder', (suggested, name) => {
    // Both kinds of slash separate folders: `..\..\x.json` leaves `x.json`. When no usable name is
    // left, as with `..` or an empty string, the name becomes `download`.
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('asks with the suggested name and the file type, saves there, and discards on cancel', async () => {
    const chooseSavePath = vi.fn(async () => '/destino/paleta.json');
    const kept = download('minha-paleta.dorvi-theme.json');
    expect(await savePageDownload(kept as never, { dialog: { chooseSavePath }, documentsDir: '/docs' })).toBe('/destino/paleta.json');
    // The extension of the suggested name selects the filter: `.json` gives the JSON entry.
    expect(chooseSavePath).toHaveBeenCalledWith({ suggestedPath: '/docs/minha-paleta.dorvi-theme.json', filter: { name: 'Arquivo JSON', extensions: ['json'] } });
    expect(kept.saveAs).toHaveBeenCalledWith('/destino/paleta.json');

    const dropped = download('perfil.json');
    const warn = vi.fn();
    // A dialog that throws does not reject the call. The download is cancelled, the result is
    // `undefined`, and the error's message goes to `warn` behind a fixed prefix.
    expect(await savePageDownload(dropped as never, { dialog: { chooseSavePath: async () => { throw new Error('sem zenity'); } }, warn })).toBeUndefined();
    expect(dropped.saveAs).not.toHaveBeenCalled();
    expect(dropped.cancel).toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[Dorvi downloads] sem zenity');
  });
});
