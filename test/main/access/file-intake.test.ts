/*
 * Covers the three ways a file enters the app: an image pasted as a data URL, a long pasted text,
 * and files picked in a dialog. Each one ends with a real path that the shared AuthorizedRoots
 * knows about, so the tests follow the call with a read authorisation or look at the file on disk.
 * Images go to the data folder, outside every root, while texts go into the workspace's own .dorvi
 * folder. Every test gets a new folder and a new set of roots, since the calls add to both.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthorizedRoots, WORKSPACE_NOT_AUTHORISED } from '../../../src/main/access/authorized-roots.js';
import {
  ATTACHMENT_FILTER,
  chooseAttachments,
  PASTED_IMAGE_EMPTY,
  PASTED_IMAGE_INCOMPATIBLE,
  PASTED_IMAGE_TOO_LARGE,
  PASTED_TEXT_OUTSIDE,
  savePastedImage,
  savePastedText,
} from '../../../src/main/access/file-intake.js';

let base: string;
let roots: AuthorizedRoots;

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-intake-')));
  mkdirSync(join(base, 'ws'));
  roots = new AuthorizedRoots();
  await roots.addRoot(join(base, 'ws'));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('pasted images', () => {
  const bytes = Buffer.from('imagem');
  // The ending comes from the media type and not from a name, and the type is read without regard
  // to case: 'IMAGE/JPEG' is stored as jpg.
  it.each([
    ['a PNG', 'image/png', 'png'],
    ['a JPEG, stored as jpg', 'IMAGE/JPEG', 'jpg'],
    ['a WebP', 'image/webp', 'webp'],
  ])('stores %s in the attachments folder and authorises it', async (_name, type, ending) => {
    const path = await savePastedImage(`data:${type};base64,${bytes.toString('base64')}`, join(base, 'data'), roots);
    expect([dirname(path), basename(path).split('.').pop(), readFileSync(path).equals(bytes)]).toEqual([join(base, 'data', 'attachments'), ending, true]);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The data folder isn't below the authorised ws, so this passes only because saving the image
    // also authorised the file.
    expect(await roots.authorizeReadPath(path)).toBe(path);
  });

  // The payload '=' has a valid header but decodes to no bytes, which is why it gets its own
  // message. The last case is one byte over 25 × 1024 × 1024.
  it.each([
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', PASTED_IMAGE_INCOMPATIBLE],
    ['text that is not a data URL', 'olá', PASTED_IMAGE_INCOMPATIBLE],
    ['an image of no bytes', 'data:image/png;base64,=', PASTED_IMAGE_EMPTY],
    ['an image over 25 MB', `data:image/png;base64,${Buffer.alloc(26_214_401).toString('base64')}`, PASTED_IMAGE_TOO_LARGE],
  ])('refuses %s', async (_name, dataUrl, message) => {
    await expect(savePastedImage(dataUrl, join(base, 'data'), roots)).rejects.toThrow(message);
  });
});

describe('pasted texts', () => {
  it('stores the text inside the workspace metadata folder and authorises it', async () => {
    const path = await savePastedText({ workspace: join(base, 'ws'), text: 'texto longo' }, roots);
    expect(dirname(path)).toBe(join(base, 'ws', '.dorvi', 'attachments'));
    expect(basename(path)).toMatch(/^texto-colado-[0-9a-f]{8}\.txt$/);
    expect(readFileSync(path, 'utf8')).toBe('texto longo');
  });

  // The workspaces are functions for two reasons: base has no value yet when the table is built,
  // and the link in the second case must be made only for that test.
  it.each([
    ['a workspace outside every root', () => base, WORKSPACE_NOT_AUTHORISED],
    [
      'a metadata folder that leads out of the workspace',
      () => {
        mkdirSync(join(base, 'fora'));
        // The workspace itself is authorised here. Only the resolved target of .dorvi shows that
        // the text would land outside it.
        symlinkSync(join(base, 'fora'), join(base, 'ws', '.dorvi'));
        return join(base, 'ws');
      },
      PASTED_TEXT_OUTSIDE,
    ],
  ])('refuses %s', async (_name, workspace, message) => {
    await expect(savePastedText({ workspace: workspace(), text: 'x' }, roots)).rejects.toThrow(message);
  });
});

describe('the attachment chooser', () => {
  it('authorises the chosen files and answers their canonical paths in order', async () => {
    mkdirSync(join(base, 'pick'));
    writeFileSync(join(base, 'pick', 'b.pdf'), 'b');
    writeFileSync(join(base, 'pick', 'a.md'), 'a');
    symlinkSync(join(base, 'pick'), join(base, 'alias'));
    const asked: unknown[] = [];
    const dialog = { chooseFiles: async (request: unknown) => (asked.push(request), [join(base, 'alias', 'b.pdf'), join(base, 'pick', 'a.md')]) };
    expect(await chooseAttachments(dialog, roots)).toEqual([join(base, 'pick', 'b.pdf'), join(base, 'pick', 'a.md')]);
    expect(asked).toEqual([{ multiple: true, filter: ATTACHMENT_FILTER }]);
    expect(await roots.authorizeReadPath(join(base, 'alias', 'b.pdf'))).toBe(join(base, 'pick', 'b.pdf'));
    // An empty choice, as when nothing is picked, answers an empty list and no error.
    expect(await chooseAttachments({ chooseFiles: async () => [] }, roots)).toEqual([]);
  });
});
