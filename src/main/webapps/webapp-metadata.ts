/**
 * The title and description shown for a web app: read from its own page, then, for an app that
 * frames a public website, replaced field by field by what that website says about itself. The
 * answer is cached for the process, an empty one too, so the website is asked once.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalWebAppRecord } from '../../backend/agent-features/local-webapps.js';
import { frameAddressOf, httpsAddress, INDEX_FILE, isPublicAddress, readMetadata, type WebAppMetadata } from './webapp-html.js';
import { PAGE_MAX_CHARS, type WebAppFetch } from './webapp-icons.js';

const METADATA_TIMEOUT_MS = 5_000;

export class WebAppMetadataReader {
  private readonly cache = new Map<string, WebAppMetadata>();

  constructor(private readonly fetch: WebAppFetch) {}

  /** The app's title and description; network errors keep what the app's own page says. */
  async read(app: LocalWebAppRecord, folder: string): Promise<WebAppMetadata> {
    const cached = this.cache.get(app.id);
    if (cached) return cached;
    const html = await readFile(join(folder, INDEX_FILE), 'utf8').catch(() => '');
    let result = readMetadata(html);
    const frame = frameAddressOf(html);
    if (frame && isPublicAddress(frame)) {
      try {
        const answer = await this.fetch(frame, { timeoutMs: METADATA_TIMEOUT_MS, maxBytes: PAGE_MAX_CHARS, truncate: true });
        if (answer.status >= 200 && answer.status < 300 && httpsAddress(answer.url)) {
          result = { ...result, ...readMetadata(answer.text().slice(0, PAGE_MAX_CHARS)) };
        }
      } catch {
        // The local title stands.
      }
    }
    this.cache.set(app.id, result);
    return result;
  }

  forget(id: string): void {
    this.cache.delete(id);
  }
}
