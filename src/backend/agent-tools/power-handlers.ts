/**
 * The local power tools of a turn that need no media or network programs: the code sandbox,
 * read-only data queries, document corpora and the repository map. Every path an agent names
 * passes the shell's read-path check (or, without one, must lie inside the agent's workspace);
 * the turn's abort signal ends a sandbox run or a query still running.
 */
import { isAbsolute, resolve } from 'node:path';
import { indexCorpus, listCorpora, removeCorpus, searchCorpus } from '../agent-features/corpus.js';
import { queryData } from '../agent-features/data.js';
import { readDocument } from '../agent-features/documents.js';
import { repoMap } from '../agent-features/repo-map.js';
import { defaultSandboxHost, runCodeSandbox, type SandboxHost } from '../agent-features/sandbox.js';
import { documentExtractors, type DocumentToolHost } from './document-handlers.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';

/** What the corpus reader asks of each file. */
const CORPUS_MAX_CHARS = 200_000;

export interface PowerToolHost extends DocumentToolHost {
  /** The sandbox's platform and program lookup (tests name another). */
  readonly sandbox?: Omit<SandboxHost, 'signal'>;
}

export function powerHandlers(host: PowerToolHost, turn: TableTurn): DorviToolHandlers {
  const tools = host.powerTools ?? {};
  const signal = turn.input.signal;
  // The shell's check resolves a relative path from the app's own folder; agents name them from the workspace.
  const check = host.authorizeReadPath;
  const authorize = check ? (path: string) => check(isAbsolute(path) ? path : resolve(turn.workspace, path)) : undefined;
  const extractors = documentExtractors(host, signal);
  return {
    runCode: async (args) => runCodeSandbox(turn.workspace, args, { ...(host.sandbox ?? defaultSandboxHost), ...(signal ? { signal } : {}) }),
    queryData: async (args) => queryData(turn.workspace, tools, args, authorize, signal ? { signal } : {}),
    repoMap: async (args) => repoMap(turn.workspace, args, authorize),
    indexCorpus: async (args) =>
      indexCorpus(turn.workspace, tools, args, async (path) => {
        const document = await readDocument(path, extractors, { maxChars: CORPUS_MAX_CHARS });
        return { name: document.name, kind: document.kind, text: document.text, bytes: document.bytes, segments: document.segments };
      }, authorize),
    searchCorpus: async (args) => searchCorpus(turn.workspace, tools, args),
    listCorpora: async () => listCorpora(turn.workspace),
    removeCorpus: async (args) => removeCorpus(turn.workspace, args.name),
  };
}
