/**
 * The registry of local web apps: small static apps an agent proposes (one
 * complete HTML document, optionally an icon) that wait for the person's
 * approval before they show in the app. The registry lives in memory and is
 * rewritten whole to `local-webapps.json` after every change; each app's
 * files live in its own folder under the owning agent's workspace
 * (`.dorvi/webapps/<id>`). No answer shows a local path: `directory` reads
 * as the id, the folder is held apart.
 *
 * A folder path read back from the registry file is deleted only when its
 * real path is exactly that app's folder in its agent's workspace; any other
 * stored path is forgotten, never deleted, so an edited file cannot turn a
 * rejection into the deletion of some other folder.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { writePrivateFile } from '../platform/atomic-write.js';
import type { BridgeToolRegistrar } from '../tool-bridge/handler-table.js';

export const REGISTRY_FILE = 'local-webapps.json';
export const BAD_ICON = 'Favicon deve ser uma imagem PNG, JPEG, WebP ou ICO local de até 128 KB.';
export const NOT_HTML = 'Envie um documento HTML completo.';
export const WEBAPP_MARKER = 'WEBAPP_APPROVAL:';
export const CREATE_WEBAPP_DESCRIPTION =
  'Prepara um webapp estático local usando HTML completo e envia uma proposta de aprovação ao usuário. Só fica disponível na sidebar depois de aprovado. Para abrir um site pedido pelo usuário, coloque-o em um iframe HTTPS; o Dorvi abrirá o site dentro da webview isolada. Inclua sempre que possível o favicon como data URI local PNG, JPEG, WebP ou ICO.';

const ICON = /^data:(image\/png|image\/jpeg|image\/webp|image\/x-icon);base64,([A-Za-z0-9+/]*={0,2})$/u;
const ICON_BASE64_LIMIT = 170_700;
const ICON_FILES: Record<string, string> = { 'image/png': 'favicon.png', 'image/jpeg': 'favicon.jpg', 'image/webp': 'favicon.webp', 'image/x-icon': 'favicon.ico' };
const ID = /^[0-9a-fA-F-]{36}$/u;
const HTML_START = /^\s*(?:<!doctype html|<html[\s>])/iu;

export interface LocalWebAppRecord {
  id: string;
  agentId: string;
  name: string;
  directory: string;
  status: 'pending' | 'approved' | 'rejected';
  createdAt: string;
}

type StoredStatus = 'pending' | 'approved';

/** An entry as it goes to the file: the keys it was read with (or the new ones, in order). */
type Entry = Record<string, unknown> & { id: string; agentId: string; name: string; status: StoredStatus };

export interface LocalWebAppsOptions {
  /** The workspace of an agent, for checking a folder read from the registry file before it is deleted. */
  workspaceOf?: (agentId: string) => string | undefined;
}

function recordOf(entry: Entry, status: LocalWebAppRecord['status'] = entry.status): LocalWebAppRecord {
  return { id: entry.id, agentId: entry.agentId, name: entry.name, directory: entry.id, status, createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '' };
}

export class LocalWebApps {
  private entries: Entry[] = [];
  /** Id to the app's folder (absolute), and the workspace it was created in this session. */
  private readonly folders = new Map<string, { folder: string; workspace?: string }>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly onApproval?: (record: LocalWebAppRecord) => unknown,
    private readonly options: LocalWebAppsOptions = {},
  ) {}

  /** Fills the registry from the file; a missing or unreadable file leaves it empty. */
  async load(): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(join(this.dataDir, REGISTRY_FILE), 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) return;
    const entries: Entry[] = [];
    for (const value of parsed as unknown[]) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) continue;
      const raw = value as Record<string, unknown>;
      if ((raw.status !== 'approved' && raw.status !== 'pending') || typeof raw.id !== 'string' || !ID.test(raw.id)) continue;
      if (typeof raw.agentId !== 'string' || typeof raw.name !== 'string') continue;
      if (typeof raw.directory === 'string' && isAbsolute(raw.directory)) this.folders.set(raw.id, { folder: raw.directory });
      entries.push({ ...raw, directory: raw.id } as unknown as Entry);
    }
    this.entries = entries;
  }

  prepare(agentId: string, workspace: string, name: string, html: string, icon?: string): Promise<LocalWebAppRecord> {
    return this.create(agentId, workspace, name, html, icon, 'pending');
  }

  createApproved(agentId: string, workspace: string, name: string, html: string, icon?: string): Promise<LocalWebAppRecord> {
    return this.create(agentId, workspace, name, html, icon, 'approved');
  }

  list(): LocalWebAppRecord[] {
    return this.entries.filter((entry) => entry.status === 'approved').map((entry) => recordOf(entry));
  }

  listForAgent(agentId: string): LocalWebAppRecord[] {
    return this.entries.filter((entry) => entry.agentId === agentId).map((entry) => recordOf(entry));
  }

  listPending(agentId?: string): LocalWebAppRecord[] {
    return this.entries.filter((entry) => entry.status === 'pending' && (agentId === undefined || entry.agentId === agentId)).map((entry) => recordOf(entry));
  }

  get(id: string): LocalWebAppRecord | undefined {
    const entry = this.entries.find((candidate) => candidate.id === id);
    return entry ? recordOf(entry) : undefined;
  }

  pending(id: string): LocalWebAppRecord | undefined {
    const entry = this.entries.find((candidate) => candidate.id === id && candidate.status === 'pending');
    return entry ? recordOf(entry) : undefined;
  }

  /** Approves or rejects a pending proposal; a rejected one is dropped and its folder deleted. Nothing for an id not pending. */
  async decide(id: string, approved: boolean): Promise<LocalWebAppRecord | undefined> {
    const entry = this.entries.find((candidate) => candidate.id === id && candidate.status === 'pending');
    if (!entry) return undefined;
    if (approved) {
      entry.status = 'approved';
      try {
        await this.persist();
      } catch (error) {
        entry.status = 'pending';
        throw error;
      }
      return recordOf(entry);
    }
    await this.drop(entry);
    return recordOf(entry, 'rejected');
  }

  /** Removes an app in any state with its folder. */
  async remove(id: string): Promise<LocalWebAppRecord | undefined> {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry) return undefined;
    await this.drop(entry);
    return recordOf(entry);
  }

  private async drop(entry: Entry): Promise<void> {
    const index = this.entries.indexOf(entry);
    this.entries.splice(index, 1);
    try {
      await this.persist();
    } catch (error) {
      this.entries.splice(index, 0, entry);
      throw error;
    }
    const known = this.folders.get(entry.id);
    this.folders.delete(entry.id);
    if (known && (await this.isOwnFolder(entry, known))) await rm(known.folder, { recursive: true, force: true });
  }

  /** Whether the folder's real path is exactly `<agent workspace>/.dorvi/webapps/<id>`. */
  private async isOwnFolder(entry: Entry, known: { folder: string; workspace?: string }): Promise<boolean> {
    const workspace = known.workspace ?? this.options.workspaceOf?.(entry.agentId);
    if (!workspace) return false;
    try {
      const [actual, root] = await Promise.all([realpath(known.folder), realpath(workspace)]);
      return actual === join(root, '.dorvi', 'webapps', entry.id);
    } catch {
      return false;
    }
  }

  private async create(agentId: string, workspace: string, name: string, html: string, icon: string | undefined, status: StoredStatus): Promise<LocalWebAppRecord> {
    const image = icon === undefined ? undefined : ICON.exec(icon);
    if (icon !== undefined && (!image || (image[2] as string).length > ICON_BASE64_LIMIT)) throw new Error(BAD_ICON);
    const id = randomUUID();
    const root = resolve(workspace);
    const folder = join(root, '.dorvi', 'webapps', id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, 'index.html'), html, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    if (image) await writeFile(join(folder, ICON_FILES[image[1] as string] as string), Buffer.from(image[2] as string, 'base64'), { mode: 0o600, flag: 'wx' });
    const entry: Entry = { id, agentId, name, directory: id, status, createdAt: new Date().toISOString() };
    this.folders.set(id, { folder, workspace: root });
    this.entries.push(entry);
    try {
      await this.persist();
    } catch (error) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      this.folders.delete(id);
      throw error;
    }
    const record = recordOf(entry);
    if (status === 'pending' && this.onApproval) {
      // The proposal stands whatever the listener does.
      Promise.resolve()
        .then(() => this.onApproval?.(record))
        .catch(() => undefined);
    }
    return record;
  }

  /** Rewrites the file with the registry as it is when this write's turn comes. */
  private persist(): Promise<void> {
    const write = this.writes.then(() =>
      writePrivateFile(
        join(this.dataDir, REGISTRY_FILE),
        JSON.stringify(this.entries.map((entry) => ({ ...entry, directory: this.folders.get(entry.id)?.folder ?? entry.id }))),
      ),
    );
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/** Registers `create_local_webapp` for the turn's agent and workspace. */
export function registerWebAppTool(server: BridgeToolRegistrar, registry: LocalWebApps, agentId: string, workspace: string): void {
  server.registerTool(
    'create_local_webapp',
    {
      description: CREATE_WEBAPP_DESCRIPTION,
      inputSchema: { name: z.string().trim().min(1).max(80), html: z.string().min(1).max(300_000), favicon: z.string().max(180_000).optional() },
    },
    async (input) => {
      const html = String(input.html);
      if (!HTML_START.test(html)) throw new Error(NOT_HTML);
      const record = await registry.prepare(agentId, workspace, String(input.name), html, typeof input.favicon === 'string' ? input.favicon : undefined);
      return { content: [{ type: 'text', text: `${WEBAPP_MARKER}${JSON.stringify({ id: record.id, agentId: record.agentId, name: record.name })}` }] };
    },
  );
}
