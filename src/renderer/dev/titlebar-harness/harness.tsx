/*
 * Starts the real app model, chat window and `App` on fixed data chosen by the query string. A
 * proxy bridge answers requests from the `answers` table, and it is set in the registry before the
 * model is built on that registry's accessors. The model and the chat need each other, so the
 * hooks are made first and bound to the chat once it exists. After mounting, the model is
 * refreshed and then given the server info.
 */
import { render } from 'solid-js/web';
import { createActiveApiRegistry } from '../../clients/active-api.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { createAppModel, type AppModel } from '../../features/app/app-model.js';
import { chatModelHooks, createChatWindow } from '../../features/chat/chat-window.js';
import { App } from '../../main/App.js';

/**
 * The main window as it looks on macOS, over a made-up main side whose bridge says "darwin", for the
 * browser tests that picture the window's own title bar (a Linux machine never shows it).
 * Development only: not part of the build. `?easy=1` starts in easy mode with delegated tasks;
 * `?browser=1` gives the agent two open pages.
 */
declare global {
  interface Window {
    dorviTitlebar?: { model: AppModel };
  }
}

const params = new URLSearchParams(location.search);
const easy = params.get('easy') === '1';
const pages = params.get('browser') === '1'
  ? [
      { id: 'tab-1', url: 'https://exemplo.com.br/precos', title: 'Tabela de preços' },
      { id: 'tab-2', url: 'https://noticias.example/hoje', title: 'Notícias do dia' },
    ]
  : [];
/**
 * Shared by `browserSelectTab`, which writes it, and `browserSnapshot`, which looks the page up by
 * it. With no pages it is '' and the snapshot answers `about:blank`.
 */
let activeTab = pages[0]?.id ?? '';
const agents = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', provider: 'codex', model: 'default' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', provider: 'codex', model: 'default' },
];
const tasks = easy
  ? [
      { id: 't1', agentId: 'a2', status: 'running', createdAt: '2026-03-01T10:00:00.000Z', prompt: 'Levantar os preços dos concorrentes', delegatedFromAgentId: 'a1' },
      { id: 't2', agentId: 'a2', status: 'running', createdAt: '2026-03-01T11:00:00.000Z', prompt: 'Resumir as avaliações dos clientes da semana', delegatedFromAgentId: 'a1', delegatedToAgentName: 'Rota' },
    ]
  : [];
/**
 * Served for both the full and the compact request. `snapshotSince` answers the same `seq` of 1
 * with nothing else.
 */
const snapshot = {
  seq: 1,
  agents,
  messages: [],
  tasks,
  memories: [],
  settings: { theme: params.get('theme') ?? 'light', ...(easy ? { interfaceMode: 'easy' } : {}) },
  providers: [],
};

const answers: Record<string, (...args: unknown[]) => unknown> = {
  snapshot: () => snapshot,
  snapshotCompact: () => snapshot,
  snapshotSince: () => ({ seq: 1 }),
  listAgentTopics: () => [],
  loadConversationPage: () => ({ messages: [], hasMore: false }),
  listSharedChannelSummaries: () => [],
  readAgentSession: () => ({ rightPanel: 'none', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: false }),
  localServerInfo: () => ({ computerName: 'Mesa da Ana', hostName: 'mesa', platform: 'darwin', architecture: 'arm64' }),
  browserListTabs: () => pages,
  browserSnapshot: () => {
    const page = pages.find((entry) => entry.id === activeTab);
    return page ? { ...page, text: '', tabId: page.id } : { url: 'about:blank', title: '', text: '' };
  },
  browserSelectTab: (_agentId, tabId) => {
    activeTab = String(tabId);
  },
};

// Every other request answers nothing; subscriptions are accepted and never fire.
const bridge = new Proxy({} as PageBridge, {
  get(_target, key) {
    if (key === 'platform') return 'darwin';
    // `then` has to read as undefined: otherwise awaiting the bridge would take it for a promise
    // and call a made-up `then` that never settles.
    if (typeof key !== 'string' || key === 'then') return undefined;
    if (/^on[A-Z]/.test(key)) return () => () => undefined;
    const answer = answers[key];
    // The async wrapper turns the table's plain values into promises, and a member without an
    // entry resolves to undefined.
    return async (...args: unknown[]) => (answer ? answer(...args) : undefined);
  },
});

const registry = createActiveApiRegistry();
registry.configureActiveApi(bridge);
/**
 * The model needs its hooks at creation and the chat needs the model, so `bind` joins the two
 * afterwards.
 */
const { hooks, bind } = chatModelHooks();
const model = createAppModel({ activeApi: registry.activeApi, activeWorkspace: registry.activeWorkspace, hooks });
const chat = createChatWindow(model);
bind(chat);
window.dorviTitlebar = { model };
const root = document.getElementById('root');
if (root) render(() => <App model={model} chat={chat} mount={false} />, root);
void model.refresh().then(async () => model.setServerInfo(await bridge.localServerInfo()));
