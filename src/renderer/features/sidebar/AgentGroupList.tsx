/**
 * The agents in groups: the pinned ones first under "FIXADOS" in pin order, then one group per
 * department with its unpinned agents, then the rest, headed "Geral" only when a department group
 * is shown. Empty groups are left out; inside a group agents keep the list's order.
 */
import { For, Show, type JSX } from 'solid-js';
import Crown from 'lucide-solid/icons/crown';
import type { AgentRecord } from '../app/app-records.js';
import type { Department } from './sidebar-state.js';

export interface AgentGroup {
  id: string;
  heading: string;
  chief: boolean;
  pinned: boolean;
  agents: AgentRecord[];
}

/** The groups to render, in order; exported so the grouping rules are tested without a page. */
export function groupAgents(agents: readonly AgentRecord[], departments: readonly Department[], pinnedIds: readonly string[]): AgentGroup[] {
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  const pinned = pinnedIds.map((id) => byId.get(id)).filter((agent): agent is AgentRecord => agent !== undefined);
  const pinnedSet = new Set(pinned.map((agent) => agent.id));
  const known = new Set(departments.map((department) => department.id));
  const groups: AgentGroup[] = [];
  if (pinned.length > 0) groups.push({ id: 'pinned', heading: 'FIXADOS', chief: false, pinned: true, agents: pinned });
  for (const department of departments) {
    const members = agents.filter((agent) => !pinnedSet.has(agent.id) && agent.departmentId === department.id);
    if (members.length > 0) groups.push({ id: `department:${department.id}`, heading: department.name, chief: department.chiefAgentId !== undefined, pinned: false, agents: members });
  }
  const shownDepartment = groups.some((group) => group.id.startsWith('department:'));
  const rest = agents.filter((agent) => !pinnedSet.has(agent.id) && !(typeof agent.departmentId === 'string' && known.has(agent.departmentId)));
  if (rest.length > 0) groups.push({ id: 'rest', heading: shownDepartment ? 'Geral' : '', chief: false, pinned: false, agents: rest });
  return groups;
}

export interface AgentGroupListProps {
  agents: readonly AgentRecord[];
  departments: readonly Department[];
  pinnedIds: readonly string[];
  renderAgent: (agent: AgentRecord, pinned: boolean) => JSX.Element;
}

export function AgentGroupList(props: AgentGroupListProps): JSX.Element {
  const groups = () => groupAgents(props.agents, props.departments, props.pinnedIds);
  return (
    <div class="agent-groups">
      <For each={groups()}>
        {(group) => (
          <section
            class="agent-group"
            classList={{ 'agent-group-pinned': group.pinned }}
            data-count={group.pinned ? (group.agents.length >= 3 ? 'many' : String(group.agents.length)) : undefined}
            aria-label={group.heading || 'Agentes'}
          >
            <Show when={group.heading}>
              <h3 class="agent-group-heading">
                {group.heading}
                <Show when={group.chief}>
                  <Crown size={12} aria-label="Departamento com chefe" role="img" />
                </Show>
              </h3>
            </Show>
            <ul class="agent-list">
              <For each={group.agents}>{(agent) => <li class="agent-list-entry">{props.renderAgent(agent, group.pinned)}</li>}</For>
            </ul>
          </section>
        )}
      </For>
    </div>
  );
}
