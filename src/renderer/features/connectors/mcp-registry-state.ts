/**
 * The registry browser's view state: the page of servers shown for the view's agent, the open
 * server with its stored record, the install dialog and the one busy flag and error text. Loads are
 * numbered so only the newest one's answer applies, and a search waits 300 ms after the last edit.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { friendlyError } from '../../ui/error-text.js';
import { createLatestRequest } from '../../ui/latest-request.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import {
  asRegistryPage,
  commandLine,
  isLocalRecord,
  NO_LOGS,
  REGISTRY_LOAD_FAILED,
  type McpRegistryItem,
  type McpRegistryPage,
  type McpServerRecord,
} from './mcp-registry-text.js';

/** How long the list waits after the last edit of the search before it asks the registry. */
export const SEARCH_WAIT_MS = 300;

export interface McpRegistryInputs {
  /**
   * Read anew at each use. While it gives undefined, loads and actions return without doing
   * anything, and the list is emptied.
   */
  api: () => PageBridge | undefined;
  agentId: () => string | undefined;
  agentName: () => string | undefined;
  agents: () => readonly AgentRecord[];
  category: () => string;
  /**
   * One of the load triggers: going false empties the list, and coming back true loads its first
   * page again.
   */
  connected: () => boolean;
  /** Gives the focus to the card of `name` once the list shows, else to the search field. */
  focusCard: (name: string | undefined) => void;
  /**
   * Only the search wait is timed by this clock; without it the browser's clock is used.
   */
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

/** A run of a local program waiting for the person's confirmation. */
export interface RunConfirmation {
  command: string;
  run: () => Promise<void>;
}

type ServerAction = 'enable' | 'remove' | 'start' | 'stop' | 'tool';

/**
 * Builds signals, effects and a cleanup, so it must be called inside a Solid owner such as a
 * component body or a root; otherwise the cleanup never runs.
 */
export function createMcpRegistryState(inputs: McpRegistryInputs) {
  const clock = inputs.clock ?? browserClock;
  const [page, setPage] = createSignal<McpRegistryPage | undefined>(undefined);
  // Starts as the store's agent but can part from it: an install for another agent moves the view
  // there without changing the store's agent, until the store's agent next changes.
  const [registryAgentId, setRegistryAgentId] = createSignal(inputs.agentId());
  const [registryAgentName, setRegistryAgentName] = createSignal(inputs.agentName());
  const [search, setSearch] = createSignal('');
  const [selected, setSelected] = createSignal<string | undefined>(undefined);
  const [record, setRecord] = createSignal<McpServerRecord | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = createSignal(false);
  const [installAgentId, setInstallAgentId] = createSignal('');
  // Values typed for the open server's headers, keyed by header name. They are emptied when a
  // server is opened and after a successful install or update, so one server's values are never
  // sent with another's install.
  const [headerValues, setHeaderValues] = createSignal<Record<string, string>>({});
  const [loading, setLoading] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [confirmation, setConfirmation] = createSignal<RunConfirmation | undefined>(undefined);
  const loads = createLatestRequest();
  // Numbered apart from the page loads, so reloading the list does not by itself invalidate a
  // record request, nor the other way round.
  const records = createLatestRequest();
  let wait: TimerHandle | undefined;
  // Set on cleanup and tested after each await, so an answer that arrives later changes no signal
  // and moves no focus.
  let closed = false;
  // Resolvers of callers suspended in whenLoaded. They are released by loadEnded or by the
  // cleanup, whichever comes first.
  const idleWaiters: Array<() => void> = [];

  const usable = () => Boolean(inputs.api()) && Boolean(registryAgentId()) && inputs.connected();
  // Looked up in the shown page by name, so the open server vanishes whenever the page is cleared
  // or a new page lacks it, even while the selected name is still set.
  const selectedServer = createMemo(() => page()?.items.find((item) => item.name === selected()));
  const availableServers = createMemo(() => page()?.items.filter((item) => item.supported === true) ?? []);

  // The view's agent follows the store's agent whenever the store's changes.
  createEffect(
    on([inputs.agentId, inputs.agentName], ([id, name]) => {
      // Both change in one batch, so nothing that reads them sees one agent's id beside another's
      // name.
      batch(() => {
        setRegistryAgentId(id);
        setRegistryAgentName(name);
      });
    }, { defer: true }),
  );

  function stopWait(): void {
    if (wait) clock.clearTimeout(wait);
    wait = undefined;
  }

  /** Loads the first page, or with `cursor` the next one to append. */
  async function refresh(options: { cursor?: string; append?: boolean } = {}): Promise<void> {
    const api = inputs.api();
    const agentId = registryAgentId();
    if (!api || !agentId || !inputs.connected()) return;
    const ticket = loads.next();
    batch(() => {
      setLoading(true);
      setError('');
    });
    // A search made only of blanks becomes empty here and is left out of the request, which then
    // asks for the unfiltered list.
    const search_ = search().trim();
    try {
      const answer = asRegistryPage(
        await api.mcpRegistry({
          category: inputs.category(),
          ...(search_ === '' ? {} : { search: search_ }),
          ...(options.cursor === undefined ? {} : { cursor: options.cursor }),
          agentId,
        }),
      );
      if (!loads.isCurrent(ticket) || closed) return;
      // Read after the await, so the new items are joined to the list as it stands now. The rest
      // comes from the answer: if that has no nextCursor, the joined page has none either and
      // loadMore stops there.
      const shown = page();
      setPage(options.append && shown ? { ...answer, items: [...shown.items, ...answer.items] } : answer);
    } catch (failure) {
      if (loads.isCurrent(ticket) && !closed) setError(REGISTRY_LOAD_FAILED + friendlyError(failure));
    } finally {
      // A load that was overtaken leaves the loading flag alone, since it now belongs to the newer
      // one.
      if (loads.isCurrent(ticket) && !closed) loadEnded();
    }
  }

  function loadMore(): Promise<void> {
    const cursor = page()?.nextCursor;
    return cursor === undefined ? Promise.resolve() : refresh({ cursor, append: true });
  }

  // Every change of what the list shows starts it afresh: at once, or 300 ms after the last edit
  // of a search.
  createEffect(
    on([inputs.category, registryAgentId, search, inputs.connected, inputs.api], () => {
      // Both the pending search and the answer still on its way belong to the old inputs, so they
      // are dropped before anything else, even when no new load follows. Reads inside this body
      // are not tracked; only the five listed sources rerun it, and it also runs once at creation
      // for the first load.
      stopWait();
      loads.cancel();
      if (!usable()) {
        batch(() => {
          setPage(undefined);
          // Goes through loadEnded instead of only clearing the flag, because an install may be
          // waiting for the load that was just cancelled and would otherwise stay busy.
          loadEnded();
        });
        return;
      }
      batch(() => {
        setSelected(undefined);
        setDialogOpen(false);
        setPage(undefined);
        // Raised before the search wait, not when the request leaves, so that whenLoaded called
        // within those 300 ms waits for the coming load instead of resolving at once.
        setLoading(true);
      });
      if (search() === '') void refresh();
      else wait = clock.setTimeout(() => {
        wait = undefined;
        void refresh();
      }, SEARCH_WAIT_MS);
    }),
  );

  // The open server's stored record: what a local server runs is read from it.
  createEffect(
    on([() => selectedServer()?.name, () => selectedServer()?.installed === true, registryAgentId], ([name, installed, agentId]) => {
      const ticket = records.next();
      setRecord(undefined);
      const api = inputs.api();
      if (!api || !name || !installed || !agentId) return;
      void api.listAgentMcps(agentId).then(
        (list) => {
          if (!records.isCurrent(ticket) || closed) return;
          // The stored record's id is matched against the registry item's name. Empty entries are
          // skipped, and an answer that is not a list counts as no record.
          const found = Array.isArray(list) ? (list as McpServerRecord[]).find((entry) => entry && entry.id === name) : undefined;
          setRecord(found);
        },
        (failure) => {
          if (records.isCurrent(ticket) && !closed) setError(friendlyError(failure));
        },
      );
    }),
  );

  onCleanup(() => {
    closed = true;
    stopWait();
    loads.cancel();
    records.cancel();
    // Lets an install suspended in whenLoaded resume; it then finds the state closed and returns.
    for (const resolve of idleWaiters.splice(0)) resolve();
  });

  function open(item: McpRegistryItem): void {
    batch(() => {
      setHeaderValues({});
      setSelected(item.name);
    });
  }

  function returnToList(): void {
    // Taken before the selection is cleared, as it tells the host which card gets the focus back.
    const name = selected();
    setSelected(undefined);
    inputs.focusCard(name);
  }

  function beginInstall(): void {
    const agents = inputs.agents();
    const chosen = registryAgentId() ?? agents[0]?.id ?? '';
    batch(() => {
      // The view's agent may be absent from the list. With the view on "b" and the agents "a" and
      // "c", the dialog starts on "a"; with no agents it starts on an empty id, which install
      // refuses.
      setInstallAgentId(agents.some((agent) => agent.id === chosen) ? chosen : (agents[0]?.id ?? ''));
      setDialogOpen(true);
    });
  }

  async function install(): Promise<void> {
    const api = inputs.api();
    const item = selectedServer();
    const agent = inputs.agents().find((entry) => entry.id === installAgentId());
    if (!api || !item || !agent || busy()) return;
    batch(() => {
      setBusy(true);
      setError('');
    });
    try {
      await api.installMcp({ agentId: agent.id, serverName: item.name, version: item.version, headers: headerValues() });
      if (closed) return;
      // Must be compared before the batch below, which makes the view's agent the installed one;
      // afterwards the two ids would always be equal.
      const sameAgent = agent.id === registryAgentId();
      batch(() => {
        setRegistryAgentName(agent.name);
        setRegistryAgentId(agent.id);
        setSelected(undefined);
        setHeaderValues({});
        setDialogOpen(false);
      });
      // Another agent starts a new load of its own through the load trigger; the same agent loads here.
      if (sameAgent) await refresh();
      else await whenLoaded();
      if (closed) return;
      // The reloaded list is still narrowed by category and search, so the installed server may
      // not be in it; the focus then goes to the search field.
      const shown = availableServers().some((entry) => entry.name === item.name);
      inputs.focusCard(shown ? item.name : undefined);
    } catch (failure) {
      if (!closed) setError(friendlyError(failure));
    } finally {
      if (!closed) setBusy(false);
    }
  }

  /** Resolves once no load is under way. */
  function whenLoaded(): Promise<void> {
    if (!loading()) return Promise.resolve();
    return new Promise((resolve) => idleWaiters.push(resolve));
  }

  function loadEnded(): void {
    setLoading(false);
    // splice empties the array as it hands the waiters over, so each one is resolved once.
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  // Runs one action on the open server, then closes it and reloads the first page. Busy stays set
  // until that reload ends, and a second action or an install is ignored meanwhile. When the
  // action fails, the server stays open and the error text is shown. refresh catches its own
  // failures, so they do not arrive in this catch.
  async function update(action: ServerAction, options: { toolName?: string; enabled?: boolean } = {}): Promise<void> {
    const api = inputs.api();
    const item = selectedServer();
    const agentId = registryAgentId();
    if (!api || !item || !agentId || busy()) return;
    batch(() => {
      setBusy(true);
      setError('');
    });
    const target = { agentId, serverName: item.name };
    try {
      if (action === 'enable') await api.setMcpEnabled({ ...target, enabled: options.enabled === true });
      else if (action === 'tool') await api.setMcpToolEnabled({ ...target, toolName: options.toolName ?? '', enabled: options.enabled === true });
      else if (action === 'remove') await api.removeMcp(target);
      else if (action === 'start') await api.startStdioMcp(target);
      else await api.stopStdioMcp(target);
      if (closed) return;
      batch(() => {
        setHeaderValues({});
        setSelected(undefined);
      });
      await refresh();
    } catch (failure) {
      if (!closed) setError(friendlyError(failure));
    } finally {
      if (!closed) setBusy(false);
    }
  }

  /** Runs `run` at once, or, for a local server, after the person confirmed its command line. */
  function confirmLocalRun(run: () => Promise<void>): void {
    const stored = record();
    if (!isLocalRecord(stored)) {
      void run();
      return;
    }
    setConfirmation({ command: commandLine(stored!.command ?? '', stored!.args ?? []), run });
  }

  function confirmRun(): void {
    const pending = confirmation();
    // Cleared before the run starts, so a second confirmation finds nothing pending and cannot run
    // it twice.
    setConfirmation(undefined);
    if (pending) void pending.run();
  }

  function toggle(): void {
    const item = selectedServer();
    if (!item) return;
    // A missing enabled flag counts as off, so the toggle turns such a server on. Only turning on
    // goes through confirmLocalRun; turning off runs directly.
    const enabled = item.enabled !== true;
    if (enabled) confirmLocalRun(() => update('enable', { enabled }));
    else void update('enable', { enabled });
  }

  function start(): void {
    confirmLocalRun(() => update('start'));
  }

  async function showLogs(): Promise<void> {
    const api = inputs.api();
    const item = selectedServer();
    const agentId = registryAgentId();
    if (!api || !item || !agentId) return;
    try {
      const chunks = await api.mcpLogs({ agentId, serverName: item.name });
      if (closed) return;
      const list = Array.isArray(chunks) ? chunks.filter((chunk): chunk is string => typeof chunk === 'string') : [];
      // The logs share the error text's place, so the next load or action clears them. Chunks that
      // are not strings are dropped before the rest are joined by line breaks.
      setError(list.length > 0 ? list.join('\n') : NO_LOGS);
    } catch {
      // A failed logs request shows nothing.
    }
  }

  function setHeaderValue(name: string, value: string): void {
    // Makes a new object, because a signal given the same mutated object would see no change and
    // notify nobody.
    setHeaderValues((values) => ({ ...values, [name]: value }));
  }

  return {
    page,
    availableServers,
    selectedServer,
    record,
    registryAgentId,
    registryAgentName,
    search,
    setSearch,
    dialogOpen,
    setDialogOpen,
    installAgentId,
    setInstallAgentId,
    headerValues,
    setHeaderValue,
    loading,
    busy,
    error,
    setError,
    confirmation,
    setConfirmation,
    refresh,
    loadMore,
    open,
    returnToList,
    beginInstall,
    install,
    update,
    toggle,
    start,
    confirmRun,
    showLogs,
  };
}

export type McpRegistryState = ReturnType<typeof createMcpRegistryState>;
