import { Show, createSignal } from 'solid-js';
import type { AgentRecord } from '../../../features/app/app-records.js';
import { RoutinesCanvas } from '../../../features/routines/RoutinesCanvas.js';
import type { RoutinesApi } from '../../../features/routines/routine-records.js';
import type { RoutineChannel } from '../../../features/routines/routine-texts.js';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import { ToastRegion } from '../../../ui/toasts.js';
import { routineOccurrences, type ScheduledRoutine } from '../../../../shared/routine-occurrences.js';
import { setWallPartsCache } from '../../../../shared/util/wall-clock.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The routines pane over the scripted bridge. The host's side is scripted from the page as
 * `window.dorviRoutinesHost`: the owner, the agents, the connection, the remote state, the title-bar
 * counters, closing and reopening the pane, and the topic opens it was asked for. Members that were
 * served nothing answer nothing, which the pane reads as empty lists.
 */
export interface RoutinesHost {
  setAgentId(id: string): void;
  setAgents(agents: AgentRecord[]): void;
  setConnected(connected: boolean): void;
  setRemote(remote: boolean): void;
  setChannels(channels: RoutineChannel[]): void;
  raiseRefresh(): void;
  raiseCreate(): void;
  /** What the pane copied, in order; a copy fails while `failCopies` is set. */
  copies: string[];
  failCopies: boolean;
  setShown(shown: boolean): void;
  agentId(): string;
  openedTopics: [string, string][];
  /** For the benchmark: the expansion of routines over a window, and the wall-parts cache switch. */
  expand(routines: ScheduledRoutine[], from: string, to: string): number;
  wallPartsCache(enabled: boolean): void;
}

declare global {
  interface Window {
    dorviRoutinesHost?: RoutinesHost;
  }
}

export const HOST_AGENTS: AgentRecord[] = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', description: 'Organiza a agenda da equipe e cobra os prazos.', provider: 'codex' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', provider: 'codex' },
];

export default defineScreen({
  title: 'rotinas',
  render(context) {
    const params = context.params;
    const [agents, setAgents] = createSignal<AgentRecord[]>(HOST_AGENTS);
    const [agentId, setAgentId] = createSignal(params.get('agent') ?? 'a1');
    const [connected, setConnected] = createSignal(params.get('connected') !== '0');
    const [channels, setChannels] = createSignal<RoutineChannel[]>([]);
    const [refresh, setRefresh] = createSignal(0);
    const [create, setCreate] = createSignal(0);
    const [shown, setShown] = createSignal(true);
    let remote = params.get('remote') === '1';
    const host: RoutinesHost = {
      setAgentId,
      setAgents,
      setConnected,
      setRemote: (value) => {
        remote = value;
      },
      setChannels,
      raiseRefresh: () => setRefresh((value) => value + 1),
      raiseCreate: () => setCreate((value) => value + 1),
      copies: [],
      failCopies: false,
      setShown,
      agentId,
      openedTopics: [],
      expand: (routines, from, to) => routineOccurrences(routines, from, to).length,
      wallPartsCache: setWallPartsCache,
    };
    window.dorviRoutinesHost = host;
    return (
      <div style={{ display: 'flex', height: '100vh' }}>
        <Show when={shown()}>
          <RoutinesCanvas
            agents={agents()}
            agentId={agentId()}
            onAgentChange={setAgentId}
            refreshNonce={refresh()}
            createNonce={create()}
            clipboardWrite={async (text) => {
              if (host.failCopies) throw new Error('A área de transferência recusou a cópia.');
              host.copies.push(text);
            }}
            showHeaderControls={params.get('header') !== '0'}
            channels={channels()}
            api={context.api as unknown as RoutinesApi | undefined}
            connected={connected()}
            onOpenTopic={(agent, topic) => host.openedTopics.push([agent, topic])}
            renderAgent={(agent) => <AgentAvatar agent={agent as MascotAgent} still />}
            remoteActive={() => remote}
          />
        </Show>
        <ToastRegion />
      </div>
    );
  },
});
