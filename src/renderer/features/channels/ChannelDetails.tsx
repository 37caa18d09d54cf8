/**
 * The details panel of the selected shared channel: its title and participant count, the choice of
 * the agent who answers unaddressed messages (the only change sent from here), the participants and
 * the status. The resize handle beside it is the panel's own.
 */
import { For, Show, type JSX } from 'solid-js';
import Users from 'lucide-solid/icons/users';
import X from 'lucide-solid/icons/x';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord, TaskRecord } from '../app/app-records.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import type { TaskStatus } from '../../ui/status-labels.js';
import type { ChannelActions } from './channel-actions.js';
import { channelMembers, type ChannelView } from './channel-model.js';
import './channels.css';
import { DetailsResizeHandle } from '../details/DetailsResizeHandle.js';

/**
 * The window supplies everything here: the panel keeps no state of its own, and its one change
 * goes out through `channels`.
 */
export interface ChannelDetailsProps {
  model: AppModel;
  channels: ChannelActions;
  /**
   * Only the task's `status` is read, for the participant's avatar; an agent without a task gives
   * undefined and its avatar gets no status.
   */
  latestTaskFor: (agentId: string) => TaskRecord | undefined;
  /**
   * Handed to the resize handle as a function, not a number, so the handle can ask for the limit
   * when it needs it.
   */
  maxWidth: () => number;
}

/**
 * `Show` is not keyed, so its child receives an accessor and is built once for as long as some
 * channel is active. Switching from one channel to another updates the same panel in place, which
 * is why the values below are functions: a plain constant would keep showing the first channel.
 * With no active channel nothing is drawn, the resize handle included.
 */
export function ChannelDetails(props: ChannelDetailsProps): JSX.Element {
  const { model } = props;
  return (
    <Show when={props.channels.activeChannel()}>
      {(channel) => {
        // Archived agents are not filtered out here; the participant list marks them with
        // "Arquivado".
        const members = () => channelMembers(channel() as ChannelView, model.agents());
        // Compares with `true`, so an agent without the flag counts as available.
        const assignable = () => members().filter((agent) => agent.archived !== true);
        // Counts the ids stored on the channel, not the agent records resolved from them, and
        // gives 0 when the list is absent.
        const count = () => (channel().participantAgentIds as string[] | undefined)?.length ?? 0;
        // A missing status counts as active. Only 'active' leaves the agent choice enabled; the
        // text below shows "Arquivado" for whatever is neither active nor paused.
        const status = () => String(channel().status ?? 'active');
        // Sends just the channel id and the new assignee, leaving title and status out of the
        // update. Nothing is stored locally: the select is bound to `assigneeAgentId`, so the
        // panel follows the channel data. It is disabled while `channelSaving` holds, which keeps
        // a second choice from starting during a save.
        const choose = (agentId: string) =>
          void model.safely(() => props.channels.updateSharedChannel({ channelId: channel().id, assigneeAgentId: agentId }));
        // The trimmed text only decides whether a role exists; the role itself is returned as
        // written. A role of three spaces therefore gives the "Sem função definida" text.
        const role = (agent: AgentRecord) => (typeof agent.role === 'string' && agent.role.trim() !== '' ? agent.role : 'Sem função definida');
        return (
          <>
            <div class="details-separator">
              <DetailsResizeHandle model={model} maxWidth={props.maxWidth} />
            </div>
            <aside id="agent-details-panel" class="details-panel channel-details" aria-label="Detalhes do canal">
              <div class="details-head">
                <h2>Detalhes do canal</h2>
                <button type="button" class="tiny-icon details-close" aria-label="Fechar detalhes do canal" title="Fechar detalhes do canal" onClick={() => model.setDetails(false)}>
                  <X size={14} aria-hidden="true" />
                </button>
              </div>
              <section class="channel-details-section" aria-label="Canal">
                <h3>Canal</h3>
                <div class="channel-details-title">
                  <Users size={16} aria-hidden="true" />
                  <span>
                    <strong>{channel().title}</strong>
                    <small>{`${count()} participantes`}</small>
                  </span>
                </div>
              </section>
              <section class="channel-details-section" aria-label="Agente responsável">
                <h3>Agente responsável</h3>
                <select
                  class="select channel-assignee"
                  aria-label="Agente responsável pelo canal"
                  value={String(channel().assigneeAgentId ?? '')}
                  disabled={!model.connected() || props.channels.channelSaving() || status() !== 'active'}
                  onChange={(event) => choose(event.currentTarget.value)}
                >
                  <For each={assignable()}>{(agent) => <option value={agent.id}>{agent.name}</option>}</For>
                </select>
              </section>
              <section class="channel-details-section" aria-label={`Participantes · ${count()}`}>
                <h3>{`Participantes · ${count()}`}</h3>
                <ul class="channel-details-members">
                  <For each={members()}>
                    {(agent) => (
                      <li class="channel-details-member">
                        <AgentAvatar agent={agent as MascotAgent} status={props.latestTaskFor(agent.id)?.status as TaskStatus | undefined} still />
                        <span>
                          <strong>{agent.name}</strong>
                          <small>{`${role(agent)}${agent.archived === true ? ' · Arquivado' : ''}`}</small>
                        </span>
                      </li>
                    )}
                  </For>
                </ul>
              </section>
              <section class="channel-details-section" aria-label="Status">
                <h3>Status</h3>
                <p class="channel-details-status" classList={{ paused: status() === 'paused', archived: status() === 'archived' }}>
                  {status() === 'active' ? 'Ativo' : status() === 'paused' ? 'Pausado' : 'Arquivado'}
                </p>
              </section>
            </aside>
          </>
        );
      }}
    </Show>
  );
}
