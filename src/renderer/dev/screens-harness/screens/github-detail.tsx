import { createSignal, Show } from 'solid-js';
import type { AgentRecord } from '../../../features/app/app-records.js';
import type { ConnectorStatus } from '../../../features/connectors/connector-catalog.js';
import { GitHubConnectorDetail } from '../../../features/connectors/GitHubConnectorDetail.js';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The connected GitHub page's body alone, as the store mounts it. Query: `login` (the account's
 * login; "none" for an account without one), `reauth=1` (the main process marks it for a new
 * sign-in), `repos` (how many repositories `githubRepositories` answers, 3 by default).
 * `window.dorviGitHubDetail` changes the agents, the login and `busy`, unmounts the page, and
 * counts the reconnects and disconnects; each disconnect notes whether a dialog was still open.
 */
declare global {
  interface Window {
    dorviGitHubDetail?: {
      setAgents(agents: unknown[]): void;
      setLogin(login: string): void;
      setBusy(busy: boolean): void;
      close(): void;
      reconnects: number;
      disconnects: { dialogOpen: boolean }[];
    };
  }
}

const AGENTS = [
  { id: 'a1', name: 'Ana', role: 'Pesquisadora', provider: 'codex', model: 'default' },
  { id: 'a2', name: 'Bruno', role: 'Revisor', provider: 'codex', model: 'default' },
  { id: 'a3', name: 'Caio', role: 'Antigo', provider: 'codex', model: 'default', archived: true },
];

/** `count` repositories named like a real account's, every third one private. */
export function benchRepositories(count: number): unknown[] {
  const words = ['dorvi', 'api', 'site', 'infra', 'docs', 'mobile', 'data', 'tools'];
  return Array.from({ length: count }, (_, index) => ({
    id: 1000 + index,
    fullName: `${index % 5 === 0 ? 'acme' : 'octo'}/${words[index % words.length]}-${String(index).padStart(3, '0')}`,
    private: index % 3 === 0,
    defaultBranch: 'main',
  }));
}

export default defineScreen({
  title: 'GitHub conectado',
  prepare(bridge, params) {
    bridge.serve('githubRepositories', benchRepositories(Number(params.get('repos') ?? '3')));
    bridge.serve('githubAccountAvatar', null);
    bridge.serve('agentConnectorAccess', { github: true, doz: false });
    bridge.serve('setAgentConnectorAccess', { github: true, doz: false });
    bridge.serve('openGitHubAuthorizations', undefined);
  },
  render(context) {
    const initialLogin = context.params.get('login') ?? 'octo';
    const [agents, setAgents] = createSignal(AGENTS as unknown as AgentRecord[]);
    const [login, setLogin] = createSignal(initialLogin === 'none' ? '' : initialLogin);
    const [busy, setBusy] = createSignal(false);
    const [shown, setShown] = createSignal(true);
    const hooks = {
      setAgents: (list: unknown[]) => setAgents(list as AgentRecord[]),
      setLogin,
      setBusy,
      close: () => setShown(false),
      reconnects: 0,
      disconnects: [] as { dialogOpen: boolean }[],
    };
    window.dorviGitHubDetail = hooks;
    const status = (): ConnectorStatus => ({
      id: 'github',
      state: 'connected',
      detail: '',
      accounts: login() === '' ? [] : [{ id: login(), name: login() }],
      ...(context.params.get('reauth') === '1' ? { needsReauthorization: true } : {}),
    });
    return (
      <Show when={shown() && context.api}>
        {(api) => (
          <div class="connector-detail" style={{ padding: '24px' }}>
            <GitHubConnectorDetail
              api={api()}
              status={status()}
              agents={agents()}
              busy={busy()}
              onReconnect={() => (hooks.reconnects += 1)}
              onDisconnect={() => hooks.disconnects.push({ dialogOpen: document.querySelector('[role="dialog"]') !== null })}
              renderAgentMascot={(agent) => <AgentAvatar agent={agent as unknown as MascotAgent} still />}
            />
          </div>
        )}
      </Show>
    );
  },
});
