/**
 * The reader of `browser_read`: each address is opened in a page of the agent's context that is
 * never a tab, and its text answered. "auto" hands a PDF to the PDF extractor when the app has one;
 * "jina" asks the outside reader service, only when the person switched it on.
 */
import { checkBrowserAddress } from './address-rules.js';
import type { AgentBrowserSessions, AgentSession } from './agent-browser-sessions.js';

/** The outside reader's base address; tests point it at a loopback fake. */
export const JINA_READER = { base: 'https://r.jina.ai' };
export const JINA_DISABLED = 'O leitor "jina" envia a URL a um serviço externo e só funciona com DORVI_JINA_READER=1.';
const READ_LIMIT = 40_000;
const READ_TIMEOUT_MS = 30_000;

export interface ReadPage {
  url: string;
  title: string;
  text: string;
  truncated: boolean;
  reader: 'browser' | 'pdf' | 'jina';
  error?: string;
}

function cut(text: string): { text: string; truncated: boolean } {
  return text.length > READ_LIMIT ? { text: text.slice(0, READ_LIMIT), truncated: true } : { text, truncated: false };
}

async function readWithJina(url: string, env: NodeJS.ProcessEnv): Promise<ReadPage> {
  const key = env.DORVI_JINA_API_KEY?.trim();
  const response = await fetch(`${JINA_READER.base.replace(/\/$/, '')}/${url}`, {
    headers: { Accept: 'text/markdown, text/plain', ...(key ? { Authorization: `Bearer ${key}` } : {}) },
    signal: AbortSignal.timeout(READ_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`O leitor externo respondeu com o status ${response.status}.`);
  const body = await response.text();
  const title = /^Title:\s*(.+)$/m.exec(body)?.[1]?.trim() ?? '';
  return { url, title, ...cut(body), reader: 'jina' };
}

async function readOne(sessions: AgentBrowserSessions, session: AgentSession, url: string, reader: string): Promise<ReadPage> {
  const env = sessions.options.env ?? process.env;
  if (reader === 'jina') return readWithJina(url, env);
  const extractPdf = sessions.options.extractPdf;
  if (reader === 'auto' && extractPdf && /^https?:/.test(url)) {
    const head = await session.context.request.get(url, { timeout: READ_TIMEOUT_MS });
    if ((head.headers()['content-type'] ?? '').includes('application/pdf')) {
      return { url, title: '', ...cut(await extractPdf(await head.body())), reader: 'pdf' };
    }
  }
  const page = await sessions.hiddenPage(session);
  try {
    await page.goto(url, { timeout: READ_TIMEOUT_MS, waitUntil: 'load' });
    const text = await page.evaluate(() => document.body?.innerText ?? '');
    return { url: page.url(), title: await page.title(), ...cut(text), reader: 'browser' };
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Reads every address in turn; one that fails answers its error and the others still read. */
export async function readPages(sessions: AgentBrowserSessions, session: AgentSession, urls: readonly string[], reader: string): Promise<ReadPage[]> {
  const env = sessions.options.env ?? process.env;
  if (reader === 'jina' && env.DORVI_JINA_READER !== '1') throw new Error(JINA_DISABLED);
  // Every address passes the rules before anything is read.
  const checked = await Promise.all(urls.map((url) => checkBrowserAddress(url, sessions.options.authorizeReadPath)));
  const pages: ReadPage[] = [];
  for (const url of checked) {
    try {
      pages.push(await readOne(sessions, session, url, reader));
    } catch (error) {
      const message = error instanceof Error && error.name === 'TimeoutError' ? 'Tempo esgotado ao abrir a página.' : error instanceof Error ? error.message : String(error);
      pages.push({ url, title: '', text: '', truncated: false, reader: reader === 'jina' ? 'jina' : 'browser', error: message });
    }
  }
  return pages;
}
