/**
 * The secrets a person hands an agent for one workspace (a page's password, a token), kept out of
 * the conversation and out of the workspace folder: one file per workspace under `workspace-vaults`
 * in the data directory, each value sealed with AES-256-GCM under that workspace's own key. The key
 * is made on first use and kept only in the credential vault (itself sealed by the system keyring),
 * never beside the file. Each value is bound to its workspace and entry name, so a sealed value
 * moved to another entry does not open. Files are 0600 and written atomically; writes to one
 * workspace run one after the other. Values are never logged or put in an error.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { writePrivateFile } from '../../backend/platform/atomic-write.js';
import type { WorkspaceSecretVault as WorkspaceSecretSink } from '../../backend/service/approval-commands.js';

export const VAULTS_FOLDER = 'workspace-vaults';
export const VAULT_KEY_INVALID = 'O nome do segredo é inválido.';
export const WORKSPACE_VAULT_UNREADABLE = 'Não foi possível abrir o cofre deste workspace.';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const MAX_KEY_LENGTH = 200;
const FORMAT = 1;

/** The part of the credential vault this vault keeps its keys in. */
export interface KeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

interface SealedEntry {
  iv: string;
  tag: string;
  data: string;
}

interface VaultFile {
  format: number;
  workspace: string;
  entries: Record<string, SealedEntry>;
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'ENOENT';
}

export class WorkspaceSecretVault implements WorkspaceSecretSink {
  private readonly folder: string;
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    private readonly keys: KeyStore,
  ) {
    this.folder = join(dataDir, VAULTS_FOLDER);
  }

  /** The vault file of a workspace (named by a digest of its path, so the path is not in the name). */
  fileOf(workspace: string): string {
    return join(this.folder, `${this.idOf(workspace)}.json`);
  }

  /** Stores the value under the key in the workspace's vault. */
  set(workspace: string, key: string, value: string): Promise<void> {
    checkKey(key);
    const path = resolve(workspace);
    return this.serial(path, async () => {
      const secret = await this.workspaceKey(path, true);
      const file = await this.readVault(path);
      file.entries[key] = seal(secret!, this.binding(path, key), value);
      await writePrivateFile(this.fileOf(path), JSON.stringify(file));
    });
  }

  /** The value stored under the key, or null. */
  async get(workspace: string, key: string): Promise<string | null> {
    checkKey(key);
    const path = resolve(workspace);
    await this.chains.get(path);
    const file = await this.readVault(path);
    const entry = Object.hasOwn(file.entries, key) ? file.entries[key] : undefined;
    if (!entry) return null;
    const secret = await this.workspaceKey(path, false);
    if (!secret) throw new Error(WORKSPACE_VAULT_UNREADABLE);
    try {
      return open(secret, this.binding(path, key), entry);
    } catch {
      throw new Error(WORKSPACE_VAULT_UNREADABLE);
    }
  }

  private idOf(workspace: string): string {
    return createHash('sha256').update(resolve(workspace)).digest('hex');
  }

  private binding(workspace: string, key: string): Buffer {
    return Buffer.from(JSON.stringify([workspace, key]), 'utf8');
  }

  private async workspaceKey(workspace: string, create: boolean): Promise<Buffer | undefined> {
    const name = `workspace-vault:${this.idOf(workspace)}`;
    const stored = await this.keys.get(name);
    if (stored !== null) {
      const key = Buffer.from(stored, 'base64');
      if (key.length !== KEY_BYTES) throw new Error(WORKSPACE_VAULT_UNREADABLE);
      return key;
    }
    if (!create) return undefined;
    const key = randomBytes(KEY_BYTES);
    await this.keys.set(name, key.toString('base64'));
    return key;
  }

  private async readVault(workspace: string): Promise<VaultFile> {
    let text: string;
    try {
      text = await readFile(this.fileOf(workspace), 'utf8');
    } catch (error) {
      if (isMissing(error)) return { format: FORMAT, workspace, entries: entryMap({}) };
      throw new Error(WORKSPACE_VAULT_UNREADABLE);
    }
    try {
      const parsed = JSON.parse(text) as Partial<VaultFile>;
      if (parsed.format !== FORMAT || !parsed.entries || typeof parsed.entries !== 'object') throw new Error('unknown format');
      return { format: FORMAT, workspace, entries: entryMap(parsed.entries) };
    } catch {
      // A damaged file is never written over: the secrets in it may still be recovered.
      throw new Error(WORKSPACE_VAULT_UNREADABLE);
    }
  }

  private serial<T>(workspace: string, run: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(workspace) ?? Promise.resolve();
    const next = previous.then(run, run);
    const settled = next.catch(() => undefined);
    this.chains.set(workspace, settled);
    void settled.then(() => {
      if (this.chains.get(workspace) === settled) this.chains.delete(workspace);
    });
    return next;
  }
}

/**
 * The entries in an object without a prototype, so any name the person gives an entry ("__proto__",
 * "constructor") is a plain own key that is written and read back like every other one.
 */
function entryMap(entries: object): Record<string, SealedEntry> {
  return Object.assign(Object.create(null) as Record<string, SealedEntry>, entries);
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key.trim() === '' || key.length > MAX_KEY_LENGTH) throw new Error(VAULT_KEY_INVALID);
}

function seal(key: Buffer, binding: Buffer, value: string): SealedEntry {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(binding);
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function open(key: Buffer, binding: Buffer, entry: SealedEntry): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(entry.iv, 'base64'));
  decipher.setAAD(binding);
  decipher.setAuthTag(Buffer.from(entry.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(entry.data, 'base64')), decipher.final()]).toString('utf8');
}
