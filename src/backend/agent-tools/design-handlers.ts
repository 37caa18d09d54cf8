/**
 * The design handler group of a turn: one operation per design tool, each called with the tool's
 * validated input, over the process's one design store. Agents own what they create and their
 * renders and exports may be copied into their workspace.
 */
import type { DesignOperation as DesignEdit } from '../../shared/contracts/design-payloads.js';
import type { DesignOwner } from '../agent-features/design-composer/normalize.js';
import type { DesignExportVariant, DesignRenderOptions, DesignStore } from '../agent-features/design-composer/store.js';
import type { HandlerGroup } from './tool-table.js';

type Operation = (input: Record<string, unknown>) => Promise<unknown>;

const id = (input: Record<string, unknown>): string => String(input.id);

/** The design operations acting for one owner. */
export function designToolHandlers(store: () => Promise<DesignStore>, owner: DesignOwner): Record<string, Operation> {
  const { workspace } = owner;
  return {
    templates: async () => (await import('./design-templates.js')).designTemplates(),
    list: async (input) => (await store()).list(input.limit),
    get: async (input) => (await store()).get(id(input)),
    create: async (input) => {
      const { render, ...fields } = input;
      return (await store()).create(fields, owner, render !== false);
    },
    update: async (input) => (await store()).update(id(input), input.operations as DesignEdit[], input.render !== false),
    render: async (input) => (await store()).render(id(input), (input.options as DesignRenderOptions | undefined) ?? {}, workspace),
    exportVariants: async (input) => (await store()).exportVariants(id(input), input.variants as DesignExportVariant[], workspace),
    preflight: async (input) => (await store()).preflight(id(input)),
    revisions: async (input) => (await store()).revisions(id(input), input.limit),
    restoreRevision: async (input) => (await store()).restoreRevision(id(input), String(input.revisionId)),
    compareRevision: async (input) => (await store()).compareRevision(id(input), String(input.revisionId)),
    quickPoster: async (input) => (await store()).quickPoster(input, owner),
    duplicate: async (input) => (await store()).duplicate(id(input), input.name),
    remove: async (input) => (await store()).remove(id(input)),
  };
}

/** The `design` member of every turn but a research subagent's. */
export function designToolGroup(store: () => Promise<DesignStore>): HandlerGroup {
  return (turn) => (turn.subagent ? {} : { design: designToolHandlers(store, { agentId: turn.agent.id, workspace: turn.workspace }) });
}
