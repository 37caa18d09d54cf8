/**
 * The window's local web apps: the approved list with icons and site metadata, the app open in the
 * web app pane, the form that adds a website, the confirmation before a deletion, and the request
 * card an agent's proposal shows. Metadata and icons stay for the page's life; metadata is asked
 * for at most once per app, whether that worked or not.
 */
import { createSignal, type Accessor } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { NOT_CONNECTED, type WebAppApprovalView } from '../app/approvals.js';
import { failureText } from '../app/refresh-loop.js';

/**
 * `entriesOf` checks only that `id` and `name` are strings; the other fields come from the main
 * process as they are, so don't rely on them without a check.
 */
export interface WebAppEntry {
  id: string;
  agentId: string;
  name: string;
  status?: string;
  createdAt?: string;
}

/**
 * An entry with neither field is a real answer: the site offered nothing, and the popover falls
 * back to the app's name and its no-description text. An app never asked about has no entry at
 * all.
 */
export interface WebAppMetadataEntry {
  title?: string;
  description?: string;
}

export const METADATA_LOADING = 'Carregando informações do site…';
export const METADATA_FAILED = 'Não foi possível carregar os metadados do site.';
export const WEBAPP_NAME_MISSING = 'Dê um nome para o webapp.';
export const WEBAPP_OWNER_MISSING = 'Escolha o agente dono do webapp.';
export const WEBAPP_URL_EXAMPLE = 'https://exemplo.com.br';
export const WEBAPP_URL_HINT = `Informe uma URL HTTPS, por exemplo ${WEBAPP_URL_EXAMPLE}.`;
export const WEBAPP_CREATE_FAILED = 'Não foi possível criar o webapp. ';
export const WEBAPP_NAME_MAX = 80;
/**
 * App `a1` becomes `webapp:a1` in the rail's hidden list. `remove` and the rail buttons both
 * compare this exact form, so ids hidden under another prefix would no longer match.
 */
export const webAppRailId = (id: string): string => `webapp:${id}`;

const HTTPS_ADDRESS = /^https:\/\/\S+$/i;

export interface WebAppsContext {
  api: () => PageBridge | undefined;
  connected: Accessor<boolean>;
  pane: Accessor<string>;
  setPane: (pane: 'chat' | 'webapp') => void;
  setError: (text: string) => void;
  agents: Accessor<readonly { id: string; archived?: boolean }[]>;
  activeAgent: Accessor<{ id: string } | undefined>;
  hiddenRailItems: Accessor<readonly string[]>;
  persistRailHidden: (ids: string[]) => void;
  setWebAppApproval: (approval: WebAppApprovalView | undefined) => void;
  /** The next animation frame; the page's own unless a test passes one. */
  requestFrame?: (callback: () => void) => void;
}

/**
 * Malformed items are dropped one by one, so a single bad record doesn't cost the rest of the
 * list; a non-array answer counts as empty.
 */
function entriesOf(value: unknown): WebAppEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is WebAppEntry =>
      typeof item === 'object' && item !== null && typeof (item as WebAppEntry).id === 'string' && typeof (item as WebAppEntry).name === 'string',
  );
}

const textOr = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Holds the signals behind the rail, pane, dialogs and approval card, and reaches the rest of the
 * window only through `context`. The bridge is fetched anew in each operation because it may be
 * undefined while there is no connection.
 */
export function createWebApps(context: WebAppsContext) {
  const frame = context.requestFrame ?? ((callback: () => void) => void globalThis.requestAnimationFrame(() => callback()));
  const [apps, setApps] = createSignal<readonly WebAppEntry[]>([]);
  const [activeId, setActiveId] = createSignal('');
  const [icons, setIcons] = createSignal<Record<string, string>>({});
  const [metadata, setMetadata] = createSignal<Record<string, WebAppMetadataEntry>>({});
  const metadataRequests = new Set<string>();
  // Ids are never removed, so an approval presented again doesn't ask for its icon twice, even
  // when the first request failed.
  const approvalIconsAsked = new Set<string>();
  const [createOpen, setCreateOpen] = createSignal(false);
  const [draftName, setDraftName] = createSignal('');
  const [draftUrl, setDraftUrl] = createSignal('');
  const [draftAgentId, setDraftAgentId] = createSignal('');
  const [createSaving, setCreateSaving] = createSignal(false);
  const [createError, setCreateError] = createSignal('');
  const [deleteCandidate, setDeleteCandidate] = createSignal<WebAppEntry | undefined>(undefined);
  const [deleteBusy, setDeleteBusy] = createSignal(false);
  /** The pane's area; the bounds of the view are measured from it. */
  let viewport: HTMLElement | undefined;

  // The main process answers icons as data URLs; nothing else becomes an image source.
  const storeIcon = (id: string, icon: unknown): void => {
    if (typeof icon === 'string' && icon.startsWith('data:image/')) setIcons((current) => ({ ...current, [id]: icon }));
  };

  /** Lists the apps, then fetches missing icons one after another; any failure answers an empty list. */
  async function refresh(): Promise<readonly WebAppEntry[]> {
    const api = context.api();
    try {
      const list = api ? entriesOf(await api.listLocalWebApps()) : [];
      // The list is published before any icon is fetched, so the buttons appear at once with
      // globes. If an icon request then rejects, the remaining icons are skipped and the caller
      // gets an empty list, but `apps` keeps what was set here.
      setApps(list);
      for (const app of list) {
        if (icons()[app.id] !== undefined || !api) continue;
        storeIcon(app.id, await api.localWebAppIcon(app.id));
      }
      return list;
    } catch {
      return [];
    }
  }

  async function loadMetadata(app: WebAppEntry): Promise<void> {
    // The loading and failure texts are stored as entries too, so after the first call this test
    // alone turns later focus and pointer events away.
    if (metadata()[app.id] !== undefined || metadataRequests.has(app.id)) return;
    metadataRequests.add(app.id);
    setMetadata((current) => ({ ...current, [app.id]: { title: app.name, description: METADATA_LOADING } }));
    try {
      const api = context.api();
      if (!api) throw new Error(NOT_CONNECTED);
      const answer: unknown = await api.localWebAppMetadata(app.id);
      if (answer && typeof answer === 'object') {
        const record = answer as Record<string, unknown>;
        const title = textOr(record.title);
        const description = textOr(record.description);
        // Replaces the loading entry as a whole instead of merging into it; otherwise a site
        // without a description would keep showing the loading text.
        setMetadata((current) => ({ ...current, [app.id]: { ...(title ? { title } : {}), ...(description ? { description } : {}) } }));
      }
    } catch {
      setMetadata((current) => ({ ...current, [app.id]: { title: app.name, description: METADATA_FAILED } }));
    } finally {
      metadataRequests.delete(app.id);
    }
  }

  /** Sends the pane area's rectangle to the main process; nothing while there is no area or app. */
  function placeView(): void {
    const api = context.api();
    // The pane test matters as much as the area: a late frame or resize event must not lay the
    // view over the chat.
    if (!api || !viewport || !viewport.isConnected || activeId() === '' || context.pane() !== 'webapp') return;
    const rect = viewport.getBoundingClientRect();
    // A collapsed area of 0 by 300 is sent as 1 by 300, so neither side is ever below one pixel.
    const bounds = { x: rect.left, y: rect.top, width: Math.max(1, rect.width), height: Math.max(1, rect.height) };
    void Promise.resolve(api.localWebAppBounds(bounds)).catch(() => undefined);
  }

  async function open(app: WebAppEntry): Promise<void> {
    const api = context.api();
    if (!api) return;
    context.setError('');
    setActiveId(app.id);
    try {
      await api.openLocalWebApp(app.id);
      // The pane changes only once the main process has opened the app, so a failure leaves the
      // person where they were. Measuring waits for the next frame, when the pane has been mounted
      // and has registered its area through `setViewport`.
      context.setPane('webapp');
      frame(() => placeView());
    } catch (reason) {
      context.setError(`Não foi possível abrir ${app.name}. ${failureText(reason)}`);
    }
  }

  async function remove(app: WebAppEntry): Promise<void> {
    const api = context.api();
    if (!api) return;
    try {
      // Local state changes only after the main process has confirmed, so a rejected deletion
      // leaves list, icon and rail untouched. Errors end here as window text and are not passed on
      // to the caller.
      await api.deleteLocalWebApp(app.id);
      setApps((current) => current.filter((entry) => entry.id !== app.id));
      setIcons((current) => {
        const { [app.id]: _dropped, ...rest } = current;
        return rest;
      });
      const railId = webAppRailId(app.id);
      // Drops the app's id from the saved hidden list, and writes that list only when it held the
      // id.
      if (context.hiddenRailItems().includes(railId)) context.persistRailHidden(context.hiddenRailItems().filter((id) => id !== railId));
      if (activeId() === app.id) {
        setActiveId('');
        context.setPane('chat');
      }
    } catch (reason) {
      context.setError(`Não foi possível excluir ${app.name}. ${failureText(reason)}`);
    }
  }

  /** The person confirmed the deletion asked for with `askToDelete`. */
  async function confirmDelete(): Promise<void> {
    const app = deleteCandidate();
    // The busy flag makes a second confirmation a no-op while the first is running.
    if (!app || deleteBusy()) return;
    setDeleteBusy(true);
    try {
      await remove(app);
    } finally {
      // Runs after a failed deletion as well: `remove` has already reported the error, and the
      // dialog closes either way.
      setDeleteBusy(false);
      setDeleteCandidate(undefined);
    }
  }

  function startCreation(): void {
    setDraftName('');
    setDraftUrl('');
    setCreateError('');
    const live = context.agents().filter((agent) => agent.archived !== true);
    // Preselects the active agent, else the first one not archived. With neither, the empty id
    // makes `create` answer with the missing-owner text.
    setDraftAgentId(context.activeAgent()?.id ?? live[0]?.id ?? '');
    setCreateOpen(true);
  }

  async function create(event?: Event): Promise<void> {
    event?.preventDefault();
    const api = context.api();
    if (!api) {
      setCreateError(NOT_CONNECTED);
      return;
    }
    const name = draftName().trim();
    const url = draftUrl().trim();
    const agentId = draftAgentId();
    // The first problem wins, in the form's own order: a blank name with a bad address reports
    // only the name.
    const invalid = name === '' ? WEBAPP_NAME_MISSING : !HTTPS_ADDRESS.test(url) ? WEBAPP_URL_HINT : agentId === '' ? WEBAPP_OWNER_MISSING : '';
    if (invalid) {
      setCreateError(invalid);
      return;
    }
    setCreateSaving(true);
    setCreateError('');
    try {
      const created = (await api.createLocalWebApp({ agentId, name, url })) as WebAppEntry;
      setCreateOpen(false);
      void refresh();
      // Neither call is awaited, so the form is released at once. The app can open before
      // `refresh` has listed it, hence the typed name as a fallback for the answer's own.
      if (created && typeof created.id === 'string') void open({ ...created, name: created.name ?? name });
    } catch (reason) {
      setCreateError(`${WEBAPP_CREATE_FAILED}${failureText(reason)}`);
    } finally {
      setCreateSaving(false);
    }
  }

  function presentApproval(approval: WebAppApprovalView): void {
    context.setWebAppApproval(approval);
    const api = context.api();
    if (!api || icons()[approval.id] !== undefined || approvalIconsAsked.has(approval.id)) return;
    approvalIconsAsked.add(approval.id);
    Promise.resolve(api.localWebAppIcon(approval.id))
      .then((icon: unknown) => storeIcon(approval.id, icon))
      .catch(() => undefined);
  }

  /** The rail hid an app: when the pane shows that very app it closes, back to the chat. */
  function hidden(id: string): void {
    if (context.pane() === 'webapp' && activeId() === id) {
      setActiveId('');
      context.setPane('chat');
    }
  }

  return {
    apps,
    activeId,
    setActiveId,
    // Undefined also while the open app isn't in the list yet, as right after a creation.
    active: (): WebAppEntry | undefined => apps().find((app) => app.id === activeId()),
    icon: (id: string): string | undefined => icons()[id],
    metadata: (id: string): WebAppMetadataEntry | undefined => metadata()[id],
    refresh,
    loadMetadata,
    open,
    askToDelete: (app: WebAppEntry) => setDeleteCandidate(app),
    cancelDelete: () => !deleteBusy() && setDeleteCandidate(undefined),
    deleteCandidate,
    deleteBusy,
    confirmDelete,
    remove,
    startCreation,
    create,
    presentApproval,
    hidden,
    placeView,
    setViewport: (element: HTMLElement | undefined) => void (viewport = element),
    createOpen, setCreateOpen, draftName, setDraftName, draftUrl, setDraftUrl, draftAgentId, setDraftAgentId,
    createSaving, createError, setCreateError,
  };
}

export type WebAppsState = ReturnType<typeof createWebApps>;
