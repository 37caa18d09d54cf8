/**
 * The connector store's view state: the statuses of the last load and the agent's Composio
 * server, the section, filters and selection, and the one busy flag and error text that the
 * built-in detail page's actions share. Loads are numbered so only the newest one's answer
 * applies; "changed" announcements bring a silent reload and a connector waiting for its
 * authorisation is polled while its page is open.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { dozApiKeySchema } from '../../../shared/contracts/connector-payloads.js';
import type { StoreSection } from '../app/pane-routing.js';
import { followChanges } from '../../ui/change-reload.js';
import { createLatestRequest } from '../../ui/latest-request.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import { catalog, COMPOSIO_SERVER_ID, statusOf, type AppCategory, type ConnectorStatus } from './connector-catalog.js';

export const LOAD_FAILED = 'Não foi possível carregar os conectores. Tente novamente.';
export const CONNECT_FAILED = 'Não foi possível iniciar a conexão. Tente novamente.';
export const DISCONNECT_FAILED = 'Não foi possível desconectar a conta. Tente novamente.';
export const DOZ_SAVE_FAILED = 'Não foi possível salvar a chave do Doz no cofre seguro.';
export const DOZ_KEY_INVALID = 'A chave do Doz deve ter de 8 a 500 caracteres: letras, números, “.”, “_”, “:” ou “-”.';
export const TELEGRAM_FAILED = 'Não foi possível iniciar a conexão com o Telegram. Tente novamente.';

/** How long a connector waiting for its authorisation goes between loads while its page is open. */
export const PENDING_POLL_MS = 5000;

/** The agent's installed MCP server as the store reads it. */
export interface StoreMcpServer {
  id: string;
  name?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface ConnectorStoreInputs {
  api: () => PageBridge | undefined;
  connected: () => boolean;
  codexConnected: () => boolean;
  agentId: () => string | undefined;
  initialSection?: StoreSection;
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

function asStatuses(value: unknown): ConnectorStatus[] {
  return Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object' && typeof item.id === 'string') as ConnectorStatus[]) : [];
}

function composioOf(value: unknown): StoreMcpServer | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.find((server): server is StoreMcpServer => Boolean(server) && (server as StoreMcpServer).id === COMPOSIO_SERVER_ID);
}

export function createConnectorStoreState(inputs: ConnectorStoreInputs) {
  const clock = inputs.clock ?? browserClock;
  const [rawSection, setRawSection] = createSignal<StoreSection>(inputs.initialSection ?? 'apps');
  const [appCategory, setAppCategory] = createSignal<AppCategory>('all');
  const [mcpCategory, setMcpCategory] = createSignal('all');
  const [skillCategory, setSkillCategory] = createSignal('all');
  const [search, setSearch] = createSignal('');
  const [selectedId, setSelectedId] = createSignal<string | undefined>(undefined);
  const [composioSelected, setComposioSelected] = createSignal(false);
  const [statuses, setStatuses] = createSignal<ConnectorStatus[]>([]);
  const [composioServer, setComposioServer] = createSignal<StoreMcpServer | undefined>(undefined);
  const [loading, setLoading] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [dozKey, setDozKey] = createSignal('');
  // Counts finished loads, so a load that failed and kept the list still re-arms the pending poll.
  const [loadsDone, setLoadsDone] = createSignal(0);
  const loads = createLatestRequest();

  // The Codex plugins are offered only while Codex is connected; the section falls back at once.
  const section = createMemo<StoreSection>(() => (rawSection() === 'codex-plugins' && !inputs.codexConnected() ? 'apps' : rawSection()));
  createEffect(() => {
    if (section() !== rawSection()) setRawSection(section());
  });

  const selectedStatus = createMemo(() => {
    const id = selectedId();
    return id === undefined ? undefined : statusOf(statuses(), id);
  });

  /** Loads the statuses and the agent's Composio server; a silent load neither shows loading nor fails aloud. */
  async function refresh(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent === true;
    if (!silent) {
      setLoading(true);
      setError('');
    }
    const api = inputs.api();
    if (!api || !inputs.connected()) {
      loads.cancel();
      batch(() => {
        setStatuses([]);
        if (!silent) setLoading(false);
      });
      return;
    }
    const ticket = loads.next();
    const agentId = inputs.agentId();
    try {
      const [list, servers] = await Promise.all([api.appConnectors(), agentId ? api.listAgentMcps(agentId) : Promise.resolve([])]);
      if (!loads.isCurrent(ticket)) return;
      batch(() => {
        setStatuses(asStatuses(list));
        setComposioServer(composioOf(servers));
      });
    } catch {
      if (loads.isCurrent(ticket) && !silent) setError(LOAD_FAILED);
    } finally {
      // The newest load ends the loading a replaced one started.
      if (loads.isCurrent(ticket)) {
        batch(() => {
          setLoading(false);
          setLoadsDone((count) => count + 1);
        });
      }
    }
  }

  // A load when the store opens and whenever the bridge, the connection or the agent changes.
  createEffect(on([inputs.api, inputs.connected, inputs.agentId], () => void refresh()));

  // The silent reload follows the main process's change announcements while the store is open.
  createEffect(
    on(inputs.api, (api) => {
      const stop = followChanges(api, () => void refresh({ silent: true }), { clock });
      onCleanup(stop);
    }),
  );

  // The pending poll: re-armed by every load while the open connector waits for its authorisation.
  let poll: TimerHandle | undefined;
  createEffect(() => {
    loadsDone();
    const list = statuses();
    const id = selectedId();
    const composio = composioSelected();
    clock.clearTimeout(poll);
    poll = undefined;
    if (composio || id === undefined || !catalog.some((item) => item.id === id)) return;
    if (statusOf(list, id)?.state !== 'pending') return;
    poll = clock.setTimeout(() => void refresh(), PENDING_POLL_MS);
  });
  onCleanup(() => {
    clock.clearTimeout(poll);
    loads.cancel();
  });

  /** One action of the built-in detail page: busy while it runs, its fixed message when it fails. */
  async function act(call: (api: PageBridge) => Promise<unknown>, failure: string, afterSuccess?: () => void): Promise<void> {
    const api = inputs.api();
    if (!api || busy()) return;
    batch(() => {
      setBusy(true);
      setError('');
    });
    try {
      try {
        await call(api);
      } catch {
        setError(failure);
        return;
      }
      afterSuccess?.();
      await refresh();
    } finally {
      setBusy(false);
    }
  }

  function selectConnector(id: string): void {
    batch(() => {
      setRawSection('apps');
      setComposioSelected(false);
      setSelectedId(id);
    });
  }

  function selectComposio(): void {
    batch(() => {
      setRawSection('apps');
      setSelectedId(undefined);
      setComposioSelected(true);
    });
  }

  function showGallery(): void {
    batch(() => {
      setRawSection('apps');
      setSelectedId(undefined);
      setComposioSelected(false);
    });
  }

  function saveDozKey(): Promise<void> {
    const typed = dozKey();
    if (typed.trim() === '' || busy()) return Promise.resolve();
    const parsed = dozApiKeySchema.safeParse(typed);
    if (!parsed.success) {
      setError(DOZ_KEY_INVALID);
      return Promise.resolve();
    }
    return act((api) => api.connectDoz(parsed.data), DOZ_SAVE_FAILED, () => setDozKey(''));
  }

  return {
    section,
    setSection: setRawSection,
    appCategory,
    setAppCategory,
    mcpCategory,
    setMcpCategory,
    skillCategory,
    setSkillCategory,
    search,
    setSearch,
    selectedId,
    selectedStatus,
    composioSelected,
    setComposioSelected,
    statuses,
    composioServer,
    loading,
    busy,
    error,
    dozKey,
    setDozKey,
    refresh,
    selectConnector,
    selectComposio,
    showGallery,
    clearSelection: () => setSelectedId(undefined),
    connect: (id: string) => act((api) => api.connectApp(id), CONNECT_FAILED),
    disconnect: (id: string, accountId?: string) => act((api) => api.disconnectApp(id, accountId), DISCONNECT_FAILED),
    saveDozKey,
    connectTelegram: () => act((api) => api.connectGlobalTelegram(), TELEGRAM_FAILED),
  };
}

export type ConnectorStoreState = ReturnType<typeof createConnectorStoreState>;
