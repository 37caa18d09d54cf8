/**
 * The direct-message image reader over real files: only the shared copies of an agent's workspace
 * are read, and the cache keeps the 16 most recently read images within its character budget.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createDirectImageReader,
  IMAGE_INVALID,
  IMAGE_OUTSIDE_WORKSPACE,
  IMAGE_SIZE_LIMIT,
} from '../../../src/main/access/direct-message-images.js';

let workspace: string;
let shared: string;

beforeAll(() => {
  workspace = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-dm-images-')));
  // The reader accepts images below .dorvi/shared-files; the tests put their good images in this
  // folder and the ones to refuse beside it.
  shared = join(workspace, '.dorvi', 'shared-files', 'thread', 'transfer');
  mkdirSync(shared, { recursive: true });
});

afterAll(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * Bytes are written as given, while a number makes a file of that length by truncation, so the
 * tests can have images at the size limit without building them in memory.
 */
function image(name: string, bytes: Buffer | number): string {
  const path = join(shared, name);
  if (typeof bytes === 'number') {
    writeFileSync(path, '');
    truncateSync(path, bytes);
  } else {
    writeFileSync(path, bytes);
  }
  return path;
}

describe('the direct-message image reader', () => {
  it('answers data URLs by ending and refuses what is not a shared image copy of the workspace', async () => {
    const reader = createDirectImageReader();
    const jpeg = image('a.JPG', Buffer.from('jpeg'));
    expect(await reader.read(workspace, jpeg)).toBe(`data:image/jpeg;base64,${Buffer.from('jpeg').toString('base64')}`);
    expect(await reader.read(workspace, image('b.bmp', Buffer.from('b')))).toMatch(/^data:image\/bmp;base64,/);
    writeFileSync(join(workspace, 'solta.png'), 'x');
    writeFileSync(join(shared, 'nota.txt'), 'x');
    // Each path breaks one condition alone: solta.png has an image ending but lies outside the
    // shared folder, and nota.txt lies in the shared folder but has no image ending.
    for (const path of [join(workspace, 'solta.png'), join(shared, 'nota.txt')]) {
      await expect(reader.read(workspace, path)).rejects.toThrow(IMAGE_OUTSIDE_WORKSPACE);
    }
    // A folder named like an image passes both the place and the ending, so it gets the other
    // message, the same one as the image a byte over the limit.
    mkdirSync(join(shared, 'pasta.png'));
    await expect(reader.read(workspace, join(shared, 'pasta.png'))).rejects.toThrow(IMAGE_INVALID);
    await expect(reader.read(workspace, image('grande.png', IMAGE_SIZE_LIMIT + 1))).rejects.toThrow(IMAGE_INVALID);
  });

  it('evicts the least recently read of 17 images, re-reads a changed file, and never caches a 25 MB image', async () => {
    const reader = createDirectImageReader();
    const paths = Array.from({ length: 17 }, (_, index) => image(`img-${index}.png`, Buffer.from(`imagem ${index}`)));
    // Sixteen reads fill the cache in the order 0 to 15. Reading 0 again moves it to the end,
    // which leaves 1 as the oldest, so reading 16 evicts 1 and the order ends with 0, 16. Evicting
    // by first insertion would have dropped 0 instead.
    for (const path of paths.slice(0, 16)) await reader.read(workspace, path);
    await reader.read(workspace, paths[0]!);
    await reader.read(workspace, paths[16]!);
    const cached = reader.cachedPaths();
    expect(cached).toHaveLength(16);
    expect(cached).not.toContain(paths[1]);
    expect(cached.at(-1)).toBe(paths[16]);
    expect(cached.at(-2)).toBe(paths[0]);

    writeFileSync(paths[0]!, 'imagem nova');
    // The time is set by hand so that the file surely looks changed, even where two writes would
    // fall within one step of the file system's clock.
    utimesSync(paths[0]!, new Date(2030, 0, 1), new Date(2030, 0, 1));
    expect(await reader.read(workspace, paths[0]!)).toBe(`data:image/png;base64,${Buffer.from('imagem nova').toString('base64')}`);

    const big = image('enorme.png', IMAGE_SIZE_LIMIT);
    const data = await reader.read(workspace, big);
    // Base64 writes four characters for every three bytes begun, padding included. The length
    // shows that an image exactly at the limit is read whole.
    expect(data.length).toBe('data:image/png;base64,'.length + Math.ceil(IMAGE_SIZE_LIMIT / 3) * 4);
    expect(reader.cachedPaths()).not.toContain(big);
    // Still sixteen: the image too large for the budget is answered without pushing out those
    // already kept.
    expect(reader.cachedPaths()).toHaveLength(16);
  });
});
