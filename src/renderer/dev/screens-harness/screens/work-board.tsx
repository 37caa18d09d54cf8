import { createSignal, onCleanup } from 'solid-js';
import { createWorkActions } from '../../../features/work/work-actions.js';
import { WorkBoardView } from '../../../features/work/WorkBoardView.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The work board over the scripted bridge, as the main window drives it: the work actions reload
 * the list at once and every 6 s, and the run controls go out as `command` calls, whose failure
 * shows in a window error line as the window's command runner words it. Query: `agent` (the
 * active agent's id, "ana" unless given; "none" for no agent), `connected=false`, `remote=true`,
 * `zone` (the zone due dates are judged in), `items=static` (the list is asked once, whatever
 * agent is active, and never reloaded: a board that holds items while no agent is active).
 */
/** The window's period of work-item reloads. */
const WORK_ITEMS_POLL_MS = 6_000;

const AGENTS = [
  { id: 'ana', name: 'Ana', workspace: '/w/time' },
  { id: 'rui', name: 'Rui', workspace: '/w/time' },
  { id: 'leo', name: 'Leo', workspace: '/w/time', archived: true },
];

export default defineScreen({
  title: 'quadro de trabalho',
  render(context) {
    const agentParam = context.params.get('agent') ?? 'ana';
    const [active, setActive] = createSignal(AGENTS.find((agent) => agent.id === agentParam));
    const [windowError, setWindowError] = createSignal('');
    const [pane, setPane] = createSignal('work');
    const remote = context.params.get('remote') === 'true';
    const actions = createWorkActions({
      api: () => context.api,
      activeAgent: active,
      runCommand: async (command) => {
        setWindowError('');
        try {
          return await (context.api?.['command'] as (command: unknown) => Promise<unknown>)(command);
        } catch (reason) {
          setWindowError(`A ação não foi concluída. ${reason instanceof Error ? reason.message : String(reason)}`);
          return undefined;
        }
      },
      setSelected: (id) => setActive(AGENTS.find((agent) => agent.id === id)),
      setSelectedChannelId: () => undefined,
      setDirectPeerId: () => undefined,
      setHistorySearch: () => undefined,
      setPane: (next) => setPane(next),
      remoteActive: () => remote,
    });
    const [staticItems, setStaticItems] = createSignal<ReturnType<typeof actions.workItems> | undefined>(undefined);
    const agentId = active()?.id;
    if (context.params.get('items') === 'static') {
      const list = context.api?.['listWorkItems'] as ((id: string) => Promise<ReturnType<typeof actions.workItems>>) | undefined;
      void list?.(agentId ?? '').then((answer) => setStaticItems(answer));
    } else if (agentId && !remote) {
      void actions.refreshWorkItems(agentId);
      const timer = setInterval(() => void actions.refreshWorkItems(agentId), WORK_ITEMS_POLL_MS);
      onCleanup(() => clearInterval(timer));
    }
    return (
      <>
        <p class="screens-window-error" role="status" aria-label="Erro da janela">{windowError()}</p>
        <output aria-label="Painel">{`${pane()}:${active()?.id ?? ''}`}</output>
        <WorkBoardView
          items={staticItems() ?? actions.workItems()}
          agents={AGENTS}
          activeAgentId={active()?.id}
          connected={context.api !== undefined && context.params.get('connected') !== 'false'}
          remote={remote}
          timezoneId={context.params.get('zone') ?? undefined}
          onCreate={actions.createWorkItem}
          onStart={actions.startWorkItem}
          onClaim={actions.claimWorkItem}
          onUpdate={actions.updateWorkItem}
          onCancelExecution={actions.cancelWorkExecution}
          onPauseExecution={actions.pauseWorkExecution}
          onRetryExecution={actions.retryWorkExecution}
          onOpenAgent={actions.openWorkItemAgent}
        />
      </>
    );
  },
});
