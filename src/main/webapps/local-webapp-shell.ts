/**
 * The main process's side of local web apps: proposals reaching the window (and the chat they came
 * from), the person's decisions, websites added by the person, opening and placing the view, icons,
 * titles, and removal with every trace the process keeps of an app. The store keeps the records and
 * files; this object adds what needs the window, the authorised roots and the network.
 */
import { readFile, realpath, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalWebAppRecord, LocalWebApps } from '../../backend/agent-features/local-webapps.js';
import type { WebAppBounds } from '../../shared/contracts/webapp-payloads.js';
import type { ChatApprovalOffer } from '../app/connector-approvals.js';
import { appFolder, type WebAppFolderOptions } from './webapp-files.js';
import { frameAddressOf, httpsAddress, INDEX_FILE, isPublicAddress, localWebAppDocument, type WebAppMetadata } from './webapp-html.js';
import { WebAppIcons, type WebAppFetch } from './webapp-icons.js';
import { WebAppMetadataReader } from './webapp-metadata.js';
import type { WebAppViews } from './webapp-views.js';

export const WEBAPP_URL_INVALID = 'Informe uma URL HTTPS pública para o webapp.';
export const WEBAPP_AGENT_MISSING = 'Agente do webapp não encontrado.';
export const WEBAPP_NOT_FOUND = 'Webapp aprovado não encontrado.';
export const WEBAPP_NOT_PENDING = 'Esta proposta de webapp não está mais aguardando aprovação.';
export const EXTERNAL_LINK_QUESTION = 'Abrir este link no navegador externo?';
const UNKNOWN_AGENT_NAME = 'Agente';

/** A pending proposal as the window shows it. */
export interface WebAppProposalView {
  id: string;
  agentId: string;
  agentName: string;
  name: string;
}

export interface LocalWebAppShellOptions {
  store: LocalWebApps;
  /** The agent with this id (archived ones included), or undefined. */
  agentOf(agentId: string): { name: string; workspace: string } | undefined;
  roots: { authorizeWorkspace(path: string): Promise<string>; readonly folders: readonly string[] };
  mainWindow: { readonly exists: boolean; push(channel: string, payload: unknown): boolean };
  views: WebAppViews;
  /** The question box; true for "Abrir link". */
  askToOpen(message: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  fetch: WebAppFetch;
  now(): number;
  /** The chat gateway's offer of a proposal, while it handles an incoming message. */
  offerInChat?(offer: ChatApprovalOffer): void;
  /** Every event the shell pushes to the main window, for the devices of the remote host. */
  onWindowEvent?(event: unknown): void;
}

export class LocalWebAppShell {
  readonly icons: WebAppIcons;
  private readonly metadata: WebAppMetadataReader;
  private readonly folders: WebAppFolderOptions;

  constructor(private readonly options: LocalWebAppShellOptions) {
    this.folders = {
      apps: options.store,
      workspaceOf: (agentId) => options.agentOf(agentId)?.workspace,
      authorizeWorkspace: (path) => options.roots.authorizeWorkspace(path),
    };
    this.icons = new WebAppIcons({
      folderOf: (app) => appFolder(this.folders, app),
      unknownOwner: (app) => options.agentOf(app.agentId) === undefined,
      fetch: options.fetch,
      now: options.now,
    });
    this.metadata = new WebAppMetadataReader(options.fetch);
  }

  /** The view layer the apps open in. */
  get views(): WebAppViews {
    return this.options.views;
  }

  /** What the file server needs to find an app's folder. */
  get folderOptions(): WebAppFolderOptions {
    return this.folders;
  }

  /** The approved apps. */
  list(): LocalWebAppRecord[] {
    return this.options.store.list();
  }

  /** The pending proposals, all or one agent's. */
  pending(agentId?: string): WebAppProposalView[] {
    return this.options.store.listPending(agentId).map((record) => this.proposalView(record));
  }

  /** The store's pending callback: the window gets a card and the chat the same question. */
  proposed(record: LocalWebAppRecord): void {
    const agent = this.options.agentOf(record.agentId);
    if (!agent) return;
    const proposal = this.proposalView(record);
    this.pushEvent({ type: 'webapp-approval', webAppApproval: proposal });
    this.options.offerInChat?.({
      id: record.id,
      agentId: record.agentId,
      title: 'Aprovar webapp',
      body: `${proposal.agentName} preparou o webapp "${record.name}" e precisa da sua aprovação.`,
    });
  }

  /**
   * The window's decision on a proposal.
   * @throws Error(WEBAPP_NOT_PENDING) when the id is not pending.
   */
  async respond(id: string, approved: boolean): Promise<void> {
    if (!(await this.decide(id, approved))) throw new Error(WEBAPP_NOT_PENDING);
  }

  /** A decision from the chat; false when the id names no pending proposal. */
  async decide(id: string, approved: boolean): Promise<boolean> {
    if (!this.options.store.pending(id)) return false;
    const decided = await this.options.store.decide(id, approved);
    if (!decided) return false;
    if (decided.status === 'approved') this.prefetchIcon(id);
    this.pushChanged();
    return true;
  }

  /**
   * Adds a website as an approved app whose page frames it.
   * @throws Error(WEBAPP_URL_INVALID) for an address that is not public; Error(WEBAPP_AGENT_MISSING) for an unknown agent.
   */
  async create(input: { agentId: string; name: string; url: string }): Promise<LocalWebAppRecord> {
    if (!isPublicAddress(input.url)) throw new Error(WEBAPP_URL_INVALID);
    const agent = this.options.agentOf(input.agentId);
    if (!agent) throw new Error(WEBAPP_AGENT_MISSING);
    const workspace = await this.options.roots.authorizeWorkspace(agent.workspace);
    const record = await this.options.store.createApproved(input.agentId, workspace, input.name, localWebAppDocument(input.name, input.url));
    this.prefetchIcon(record.id);
    this.pushChanged();
    return record;
  }

  /**
   * The window's deletion of an approved app.
   * @throws Error(WEBAPP_NOT_FOUND) for an id that is not approved.
   */
  async delete(id: string): Promise<void> {
    const app = this.approved(id);
    await this.remove(id, app.agentId);
    this.pushChanged();
  }

  /**
   * The icon of a known app (pending ones too) as a data URL, or undefined.
   * @throws Error(WEBAPP_NOT_FOUND) for an id the store does not know.
   */
  async icon(id: string): Promise<string | undefined> {
    const app = this.options.store.get(id);
    if (!app) throw new Error(WEBAPP_NOT_FOUND);
    return this.icons.resolve(app);
  }

  /** Starts the icon search of an approved app without waiting for it. */
  prefetchIcon(id: string): void {
    const app = this.options.store.get(id);
    if (app?.status === 'approved') void this.icons.resolve(app).catch(() => undefined);
  }

  /** The title and description of an approved app. */
  async readMetadata(id: string): Promise<WebAppMetadata> {
    const app = this.approved(id);
    if (!this.options.agentOf(app.agentId)) throw new Error(WEBAPP_AGENT_MISSING);
    return this.metadata.read(app, await appFolder(this.folders, app));
  }

  /**
   * Opens an approved app in the view; resolves once it loaded. An app that frames an https website
   * opens the website itself, which may then move within its own origin.
   */
  async open(id: string): Promise<void> {
    const app = this.options.store.get(id);
    if (app?.status !== 'approved' || !this.options.mainWindow.exists) throw new Error(WEBAPP_NOT_FOUND);
    if (!this.options.agentOf(app.agentId)) throw new Error(WEBAPP_AGENT_MISSING);
    const folder = await appFolder(this.folders, app);
    const html = await readFile(join(folder, INDEX_FILE), 'utf8').catch(() => '');
    const frame = frameAddressOf(html);
    const site = frame === undefined ? undefined : httpsAddress(frame);
    await this.options.views.open(
      site ? { id, url: frame as string, allowedOrigin: site.origin } : { id, url: `${this.options.views.appOrigin(id)}/${INDEX_FILE}` },
    );
  }

  /** Places or hides the active view. */
  setBounds(bounds: WebAppBounds | null): Promise<void> {
    return this.options.views.setBounds(bounds);
  }

  /**
   * Asks whether to open an address outside and opens it on "Abrir link". Only http and https
   * addresses, only while the main window exists; errors are ignored.
   */
  offerExternal(url: string): void {
    const address = (() => {
      try {
        return new URL(url);
      } catch {
        return undefined;
      }
    })();
    if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:') || !this.options.mainWindow.exists) return;
    void this.options
      .askToOpen(`${EXTERNAL_LINK_QUESTION}\n${address.origin}`)
      .then((open) => (open ? this.options.openExternal(address.href) : undefined))
      .catch(() => undefined);
  }

  /**
   * Removes an app in any state: its record, its view, everything cached for it, and its folder.
   * The folder is looked for in the owner's workspace when the owner is known, otherwise in each
   * authorised root, and is deleted only when it really is `<root>/.dorvi/webapps/<id>`.
   */
  async remove(id: string, ownerAgentId?: string): Promise<void> {
    const folder = await this.findFolder(id, ownerAgentId);
    const removed = await this.options.store.remove(id);
    if (!removed) return;
    await this.options.views.close(id);
    this.icons.forget(id);
    this.metadata.forget(id);
    if (folder) await rm(folder, { recursive: true, force: true });
  }

  private async findFolder(id: string, ownerAgentId: string | undefined): Promise<string | undefined> {
    const owner = ownerAgentId === undefined ? undefined : this.options.agentOf(ownerAgentId);
    const roots: string[] = [];
    if (owner) {
      const root = await this.options.roots.authorizeWorkspace(owner.workspace).catch(() => undefined);
      if (root) roots.push(root);
    } else {
      roots.push(...this.options.roots.folders);
    }
    for (const root of roots) {
      try {
        const canonicalRoot = await realpath(root);
        const expected = join(canonicalRoot, '.dorvi', 'webapps', id);
        if ((await realpath(expected)) === expected) return expected;
      } catch {
        // Not in this root.
      }
    }
    return undefined;
  }

  private approved(id: string): LocalWebAppRecord {
    const app = this.options.store.get(id);
    if (app?.status !== 'approved') throw new Error(WEBAPP_NOT_FOUND);
    return app;
  }

  private proposalView(record: LocalWebAppRecord): WebAppProposalView {
    return { id: record.id, agentId: record.agentId, agentName: this.options.agentOf(record.agentId)?.name || UNKNOWN_AGENT_NAME, name: record.name };
  }

  private pushChanged(): void {
    this.pushEvent({ type: 'changed' });
  }

  private pushEvent(event: unknown): void {
    this.options.mainWindow.push('dorvi:event', event);
    this.options.onWindowEvent?.(event);
  }
}
