/**
 * The agents in groups: the pinned ones first under "FIXADOS" in pin order, then one group per
 * department with its unpinned agents, then the rest, headed "Geral" only when a department group
 * is shown. Empty groups are left out; inside a group agents keep the list's order.
 *
 * A long team renders its full rows only where the list is seen: the first rows at once, every other
 * one when it first comes into view or takes the focus. Until then it stands as a light row (the
 * same place, button and name), so order, keyboard and accessible names stay as they are.
 */
import { createMemo, createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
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

/** Rows rendered in full from the start, before anything is measured. */
export const EAGER_ROWS = 40;

export interface AgentGroupListProps {
  agents: readonly AgentRecord[];
  departments: readonly Department[];
  pinnedIds: readonly string[];
  renderAgent: (agent: AgentRecord, pinned: boolean) => JSX.Element;
  /** The stand-in of a row not yet seen: the same button and accessible name, nothing else. */
  renderLight: (agent: AgentRecord, pinned: boolean) => JSX.Element;
}

/** Tells each entry when it first comes into view; one observer for the whole list. */
function createViewWatch() {
  const seen = new Map<Element, () => void>();
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const show = seen.get(entry.target);
            seen.delete(entry.target);
            observer?.unobserve(entry.target);
            show?.();
          }
        }, { rootMargin: '200px 0px' })
      : undefined;
  onCleanup(() => observer?.disconnect());
  return {
    watch(element: Element, show: () => void): void {
      if (!observer) return show();
      seen.set(element, show);
      observer.observe(element);
    },
    forget(element: Element): void {
      seen.delete(element);
      observer?.unobserve(element);
    },
  };
}

function AgentEntry(props: {
  agent: AgentRecord;
  pinned: boolean;
  eager: boolean;
  view: ReturnType<typeof createViewWatch>;
  renderAgent: AgentGroupListProps['renderAgent'];
  renderLight: AgentGroupListProps['renderLight'];
}): JSX.Element {
  const [shown, setShown] = createSignal(props.eager);
  let entry: HTMLLIElement | undefined;
  onMount(() => {
    if (!shown() && entry) props.view.watch(entry, () => setShown(true));
  });
  onCleanup(() => entry && props.view.forget(entry));
  // A light row reached by the keyboard becomes the full row, which keeps the focus.
  const focusIn = (): void => {
    if (shown()) return;
    setShown(true);
    entry?.querySelector<HTMLElement>('.agent-list-open')?.focus();
  };
  return (
    <li class="agent-list-entry" ref={entry} onFocusIn={focusIn}>
      <Show when={shown()} fallback={props.renderLight(props.agent, props.pinned)}>
        {props.renderAgent(props.agent, props.pinned)}
      </Show>
    </li>
  );
}

export function AgentGroupList(props: AgentGroupListProps): JSX.Element {
  const groups = createMemo(() => groupAgents(props.agents, props.departments, props.pinnedIds));
  const view = createViewWatch();
  // Each entry's place in the whole list, so the first ones render at once.
  const places = createMemo(() => {
    const map = new Map<string, number>();
    for (const group of groups()) for (const agent of group.agents) map.set(`${group.id}\u0000${agent.id}`, map.size);
    return map;
  });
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
              <For each={group.agents}>
                {(agent) => (
                  <AgentEntry
                    agent={agent}
                    pinned={group.pinned}
                    eager={(places().get(`${group.id}\u0000${agent.id}`) ?? 0) < EAGER_ROWS}
                    view={view}
                    renderAgent={props.renderAgent}
                    renderLight={props.renderLight}
                  />
                )}
              </For>
            </ul>
          </section>
        )}
      </For>
    </div>
  );
}
