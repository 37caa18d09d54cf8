/*
 * Checks where an agent's instructions are kept, how they are read back, and when a save is
 * refused. A marker at the top of AGENTS.md tells the app's own file from one that belongs to the
 * project; where the root file is the project's, the instructions live in .dorvi/AGENTS.md
 * instead. A save names the text the caller last saw, so a caller reads first and hands that text
 * back as expected. Every test starts from an empty workspace, with the invalidated paths
 * collected in a list.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_INSTRUCTIONS_MARKER } from '../../../src/shared/text/agent-instructions.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import {
  createInstructionFiles,
  INSTRUCTIONS_CHANGED,
  INSTRUCTIONS_FOLDER_OUTSIDE,
  INSTRUCTIONS_TOO_LARGE,
  type InstructionFiles,
} from '../../../src/main/access/instruction-files.js';

let base: string;
let workspace: string;
let files: InstructionFiles;
let invalidated: string[];

beforeEach(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-instructions-')));
  workspace = join(base, 'ws');
  mkdirSync(workspace);
  const roots = new AuthorizedRoots();
  await roots.addRoot(workspace);
  invalidated = [];
  // Every agent id leads to the same workspace here, so the 'a' in the calls below has no meaning
  // of its own.
  files = createInstructionFiles({ roots, activeAgentWorkspace: () => workspace, invalidate: (path) => void invalidated.push(path) });
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Joining '..' to the relative path names its parent folder, so '.dorvi/AGENTS.md' creates .dorvi
 * first.
 */
const write = (relative: string, text: string) => {
  mkdirSync(join(workspace, relative, '..'), { recursive: true });
  writeFileSync(join(workspace, relative), text);
};

describe('which file holds the instructions', () => {
  // The marker decides between the first three cases: no file or a marked one keeps the root path,
  // and an unmarked one moves the answer to .dorvi, with an empty text because nothing has been
  // saved there. When both files carry the marker, the managed one wins.
  it.each([
    ['nothing yet', [], 'AGENTS.md', ''],
    ['a root file of the app', [['AGENTS.md', `${AGENT_INSTRUCTIONS_MARKER}\n\nSeja breve.\n`]], 'AGENTS.md', 'Seja breve.'],
    ['a project file without the marker', [['AGENTS.md', '# Regras do projeto\n']], '.dorvi/AGENTS.md', ''],
    [
      'a managed file beside a root file',
      [['AGENTS.md', `${AGENT_INSTRUCTIONS_MARKER}\nraiz`], ['.dorvi/AGENTS.md', `${AGENT_INSTRUCTIONS_MARKER}\ngerenciado`]],
      '.dorvi/AGENTS.md',
      'gerenciado',
    ],
  ])('%s', async (_name, present, relativePath, text) => {
    for (const [path, content] of present) write(path!, content!);
    expect(await files.read('a')).toEqual({ relativePath, text });
  });

  // Following the link would read or overwrite a file outside the workspace. Saving must refuse as
  // well, and not only when a read came before it.
  it('refuses a root file that is a symbolic link, reading and saving', async () => {
    writeFileSync(join(base, 'elsewhere.md'), 'x');
    symlinkSync(join(base, 'elsewhere.md'), join(workspace, 'AGENTS.md'));
    const message = 'AGENTS.md precisa ser um arquivo regular na pasta de trabalho do agente.';
    await expect(files.read('a')).rejects.toThrow(message);
    await expect(files.save({ agentId: 'a', text: 'x', expected: '' })).rejects.toThrow(message);
  });

  it('refuses a file over 100 KB', async () => {
    write('.dorvi/AGENTS.md', 'a'.repeat(100_001));
    await expect(files.read('a')).rejects.toThrow(INSTRUCTIONS_TOO_LARGE);
  });
});

describe('saving', () => {
  it('writes the marker and the trimmed text, and answers what a read answers', async () => {
    const saved = await files.save({ agentId: 'a', text: 'regras\n', expected: '' });
    expect(saved).toEqual({ relativePath: 'AGENTS.md', text: 'regras' });
    expect(readFileSync(join(workspace, 'AGENTS.md'), 'utf8')).toBe(`${AGENT_INSTRUCTIONS_MARKER}\n\nregras\n`);
    expect(await files.read('a')).toEqual(saved);
    // The expected text is the one the first save answered. The '' used before would now be
    // refused, since the file no longer reads as empty.
    await files.save({ agentId: 'a', text: 'novas regras', expected: saved.text });
    expect((await files.read('a')).text).toBe('novas regras');
    // One entry per save and none for the reads in between; the path is the workspace and not the
    // file.
    expect(invalidated).toEqual([workspace, workspace]);
    // No file ending in .tmp may stay behind in the workspace after a save.
    expect(readdirSync(workspace).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes the marker alone for an empty text', async () => {
    // The blanks are trimmed to nothing, and the blank line that normally separates marker and
    // text goes too. The file still exists and still counts as the app's own.
    await files.save({ agentId: 'a', text: '  ', expected: '' });
    expect([readFileSync(join(workspace, 'AGENTS.md'), 'utf8'), (await files.read('a')).text]).toEqual([`${AGENT_INSTRUCTIONS_MARKER}\n`, '']);
  });

  it('never touches a project file: the instructions go to the managed file', async () => {
    write('AGENTS.md', '# Regras do projeto\n');
    expect(await files.save({ agentId: 'a', text: 'oi', expected: '' })).toEqual({ relativePath: '.dorvi/AGENTS.md', text: 'oi' });
    expect(readFileSync(join(workspace, 'AGENTS.md'), 'utf8')).toBe('# Regras do projeto\n');
  });

  // In the second case the text alone is 100,000 characters, and the marker and line breaks
  // written with it take the file over the limit. In the third, the unmarked root file sends the
  // save to .dorvi, which is a link out of the workspace.
  it.each([
    ['the file changed since it was read', () => write('AGENTS.md', `${AGENT_INSTRUCTIONS_MARKER}\noutra`), { text: 'x', expected: '' }, INSTRUCTIONS_CHANGED],
    ['the content would pass 100 KB', () => undefined, { text: 'a'.repeat(100_000), expected: '' }, INSTRUCTIONS_TOO_LARGE],
    [
      'the managed folder leads out of the workspace',
      () => {
        write('AGENTS.md', '# projeto');
        mkdirSync(join(base, 'fora'));
        symlinkSync(join(base, 'fora'), join(workspace, '.dorvi'));
      },
      { text: 'x', expected: '' },
      INSTRUCTIONS_FOLDER_OUTSIDE,
    ],
  ])('refuses when %s and leaves the file as it was', async (_name, arrange, input, message) => {
    arrange();
    // Undefined stands for a file that doesn't exist, so for the case that starts without one the
    // comparison also proves that none was created.
    const before = existsSync(join(workspace, 'AGENTS.md')) ? readFileSync(join(workspace, 'AGENTS.md'), 'utf8') : undefined;
    await expect(files.save({ agentId: 'a', ...input })).rejects.toThrow(message);
    const after = existsSync(join(workspace, 'AGENTS.md')) ? readFileSync(join(workspace, 'AGENTS.md'), 'utf8') : undefined;
    expect(after).toBe(before);
    // A link that was followed would have left the file here, where the comparison of the root
    // file can't see it.
    expect(existsSync(join(base, 'fora', 'AGENTS.md'))).toBe(false);
  });
});
