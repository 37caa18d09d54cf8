/**
 * The document tools of a turn: reading and searching a document as labelled segments, and legacy
 * extraction with its fallback to the native reader. Every path passes the shell's read-path check
 * (or, without one, must lie inside the agent's workspace); the turn's abort signal ends an
 * extraction still running. With the typed-decision service switched on for the agent, a document
 * or matches judged irrelevant to the request come back emptied.
 */
import { canonicalInside, regularFile } from '../agent-features/feature-utils.js';
import { documentName, readDocument, searchDocument, type DocumentExtraction, type DocumentExtractors, type DocumentSegment } from '../agent-features/documents.js';
import { splitText } from '../agent-features/documents-text.js';
import type { PowerTools } from '../agent-features/power-tools.js';
import { extractWithTika, type ExtractionOptions } from '../agent-features/tika.js';
import type { AgentDoc } from '../service/records.js';
import type { TypedDecisionClient } from '../service/outside-intake.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';

export const DOCUMENT_QUESTION = 'O documento contém informação relevante para responder ao pedido? Responda sim apenas se houver evidência direta.';
export const SEARCH_QUESTION = 'Algum destes trechos contém informação relevante para responder ao pedido? Responda sim apenas se houver evidência direta.';
const RELEVANCE_THRESHOLD = 0.3;
const FALLBACK_MAX_CHARS = 200_000;

/** What the host gives the document tools; every member optional. */
export interface DocumentToolHost {
  readonly powerTools?: PowerTools;
  readonly extractPdfPages?: (file: string) => Promise<DocumentSegment[]>;
  readonly ocrImage?: (file: string) => Promise<string>;
  /** The shell's check of a path an agent names: the canonical path, or a refusal. */
  readonly authorizeReadPath?: (path: string) => Promise<string> | string;
  readonly doz?: TypedDecisionClient;
  /** The host's transcription of an authorised audio or media file with the selected model. */
  readonly transcribeAudioFile?: (path: string) => Promise<string>;
  readonly connectorAccessForAgent?: (agent: AgentDoc) => Promise<Record<string, boolean> | undefined> | Record<string, boolean> | undefined;
}

function legacyOptions(host: DocumentToolHost, signal: AbortSignal | undefined): ExtractionOptions {
  const tools = host.powerTools ?? {};
  return {
    ...(tools.tikaJar ? { jar: tools.tikaJar } : {}),
    ...(tools.java ? { java: tools.java } : {}),
    ...(tools.textutil ? { textutil: tools.textutil } : {}),
    ...(signal ? { signal } : {}),
  };
}

/** The extractors a read uses: the host's PDF and image readers, and the legacy fallback. */
export function documentExtractors(host: DocumentToolHost, signal?: AbortSignal): DocumentExtractors {
  return {
    ...(host.extractPdfPages ? { pdf: host.extractPdfPages } : {}),
    ...(host.ocrImage ? { ocr: host.ocrImage } : {}),
    fallback: async (path) => {
      const result = await extractWithTika(path, legacyOptions(host, signal), { mode: 'text', maxChars: FALLBACK_MAX_CHARS });
      return {
        kind: result.engine === 'textutil' ? 'textutil' : 'tika',
        segments: splitText(result.text ?? '', 'parte'),
        metadata: { engine: result.engine, ...(result.mimeType ? { mimeType: result.mimeType } : {}) },
      };
    },
  };
}

export function documentHandlers(host: DocumentToolHost, turn: TableTurn): DorviToolHandlers {
  const signal = turn.input.signal;
  const extractors = documentExtractors(host, signal);
  const authorize = (path: unknown): Promise<string> =>
    host.authorizeReadPath && typeof path === 'string' ? Promise.resolve(host.authorizeReadPath(path)) : canonicalInside(turn.workspace, path);

  /** True unless the typed-decision service, on for the agent, answers a low probability. */
  async function relevant(state: Record<string, unknown>, question: string): Promise<boolean> {
    const client = host.doz;
    if (!client) return true;
    try {
      const access = await host.connectorAccessForAgent?.(turn.contextAgent ?? turn.agent);
      if (access?.doz !== true) return true;
      const answer = await client.decide({ state: JSON.stringify({ request: turn.input.prompt.slice(0, 4000), ...state }), question, signal });
      return !(answer && typeof answer.probability === 'number' && answer.probability < RELEVANCE_THRESHOLD);
    } catch {
      return true;
    }
  }

  return {
    readDocument: async (args) => {
      const path = await authorize(args.path);
      const document = await readDocument(path, extractors, { maxChars: args.maxChars });
      if (await relevant({ document: document.text.slice(0, 8000) }, DOCUMENT_QUESTION)) return document;
      return { ...document, text: '', segments: [], truncated: document.truncated || document.text !== '' };
    },
    searchDocument: async (args) => {
      const path = await authorize(args.path);
      const query = typeof args.query === 'string' ? args.query : '';
      const results = await searchDocument(path, query, extractors, args.limit);
      if (results.matches.length === 0) return results;
      const matches = results.matches.map((match) => ({ label: match.label, text: match.excerpt.slice(0, 1500) }));
      return (await relevant({ query, matches }, SEARCH_QUESTION)) ? results : { ...results, matches: [] };
    },
    extractDocument: async (args) => {
      const path = await authorize(args.path);
      const file = await regularFile(path);
      const mode = args.mode === 'text' || args.mode === 'metadata' ? args.mode : 'both';
      const withText = mode !== 'metadata';
      let legacyError: unknown;
      try {
        const result = await extractWithTika(path, legacyOptions(host, signal), { mode, maxChars: args.maxChars });
        return {
          name: documentName(path),
          kind: 'tika',
          ...(result.mimeType ? { mimeType: result.mimeType } : {}),
          ...(withText ? { text: result.text ?? '' } : {}),
          metadata: { ...result.metadata, engine: result.engine, ...(result.mimeType ? { mimeType: result.mimeType } : {}) },
          truncated: result.truncated,
          bytes: file.size,
          engine: result.engine,
          notes: result.engine === 'textutil' ? ['Texto extraído pelo textutil; metadados exigem Tika.'] : [],
        };
      } catch (error) {
        legacyError = error;
      }
      let document: DocumentExtraction;
      try {
        document = await readDocument(path, extractors, { maxChars: args.maxChars });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw message.includes('não suportado') ? legacyError : error;
      }
      return {
        name: document.name,
        kind: document.kind,
        ...(withText ? { text: document.text } : {}),
        metadata: document.metadata,
        truncated: document.truncated,
        bytes: document.bytes,
        engine: document.kind === 'textutil' ? 'textutil' : 'native',
        notes: ['Formato lido pelo extrator nativo.'],
      };
    },
  };
}
