/**
 * The tool-handler table over the service's own stores: the turn road hands it to the runner, which
 * builds it for every turn and puts it on the agent's bridge.
 */
import type { Clock } from '../../shared/util/clock.js';
import { listSkills } from '../skills/skill-listing.js';
import type { ServiceCore } from '../service/service-core.js';
import type { RuntimeRequests } from '../turns/runtime-approvals.js';
import type { ToolTurnContext, TurnRunner } from '../turns/turn-runner.js';
import type { TurnHostOptions } from '../turns/turn-types.js';
import { agentCreationHandlers } from './agent-creation.js';
import { conversationHandlers } from './conversation-handlers.js';
import { createDelegation, type Delegation } from './delegation.js';
import { runResearchSubagent, type ResearchDeps } from './research-subagent.js';
import { teamHandlers } from './team-handlers.js';
import { createToolTable, type HandlerGroup, type ToolHostOptions } from './tool-table.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';
import type { BridgeToolRegistrar, ToolCallRecord } from '../tool-bridge/index.js';
import { workHandlers } from './work-handlers.js';
import { MeetingNotes } from '../agent-features/meetings.js';
import { registerAgentMemorySearch } from '../agent-features/memory-search.js';
import { registerWebAppTool } from '../agent-features/local-webapps.js';
import { registerAgentBrowserTools } from '../tool-bridge/families/browser-family.js';
import { registerBrowserSecretTool } from '../tool-bridge/families/browser-secret-family.js';
import { registerBrowserLoginTools } from '../tool-bridge/families/browser-login-family.js';
import { registerBrasilApiTool, registerOpenMeteoTool } from '../tool-bridge/families/public-data-family.js';
import { registerWebTools } from '../tool-bridge/families/web-family.js';
import { registerBrowserWatchTool } from '../agent-features/browser-watches.js';
import { registerBrowserRecipeTool } from '../agent-features/browser-recipes.js';
import { skillProposalHandlers } from './skill-proposal-handlers.js';
import { skillGalleryHandlers } from './skill-gallery-handlers.js';
import type { CuratedGallery } from '../skills/curated-gallery.js';
import { knowledgeHandlers, situationSources, type KnowledgeStores } from './knowledge-handlers.js';
import { documentHandlers, type DocumentToolHost } from './document-handlers.js';
import { powerHandlers } from './power-handlers.js';
import { mediaHandlers } from './media-handlers.js';
import { networkHandlers } from './network-handlers.js';

/**
 * What the service passes in so the tool groups can reach its stores and the turn machinery. The
 * functions among these are mostly handed on uncalled and run later, when a tool is used.
 */
export interface ServiceToolTableDeps {
  readonly core: ServiceCore;
  readonly clock: Clock;
  readonly requests: RuntimeRequests;
  /** The runner of the turn road (a research subagent runs through it). */
  readonly runner: () => TurnRunner;
  /**
   * Goes to both the delegation and the agent creation tools, while releaseSlot and waitForSlot
   * below serve the delegation alone.
   */
  readonly pump: () => void;
  readonly releaseSlot: (agentId: string) => void;
  readonly waitForSlot: (signal: AbortSignal) => Promise<void>;
  readonly skillsSectionFor: (workspace: string) => string;
  /** Reads the workspace's skills section again after a skill tool wrote a skill. */
  readonly refreshSkillsSection?: (workspace: string) => void;
  readonly host: ToolHostOptions & Pick<TurnHostOptions, 'withProviderEnvironment'> & Pick<ResearchDeps, 'liveModels'> & {
    /**
     * Decides much of the table. Without it there are no governance hooks, no service families on
     * the bridge and no knowledge, skill proposal or gallery members, and the work tools get no
     * situation sources.
     */
    readonly toolStores?: KnowledgeStores;
    /** The routine and wait tools, from the routine machinery. */
    readonly routineTools?: HandlerGroup;
    /** The curated skill gallery the onboarding tools list and install from. */
    readonly skillGallery?: CuratedGallery;
    /** The document tools' programs, readers and path check. */
    readonly documentTools?: DocumentToolHost;
    /** The design tools, over the process's design store. */
    readonly designTools?: HandlerGroup;
  };
}

/**
 * The delegation is returned beside the table factory because both must be the same instance: the
 * handlers delegate through it, so a second one built elsewhere would not be the one they use.
 */
export interface ServiceToolTable {
  readonly delegation: Delegation;
  readonly toolHandlersFor: (context: ToolTurnContext) => DorviToolHandlers;
}

/**
 * Asks the person, on the turn's approval card, whether a live traffic capture may start. The
 * approval flow applies its usual rules (approval level, read-only routines, a subagent's refusal).
 */
async function confirmCapture(requests: RuntimeRequests, turn: TableTurn, args: Record<string, unknown>): Promise<boolean> {
  // These fallbacks only word the approval card. With no interface, seconds or filter the command
  // reads "Captura de tráfego na interface padrão por 15 s"; with the filter "port 53" it ends in
  // " com filtro port 53". A value of the wrong type is treated like a missing one.
  const iface = typeof args.interface === 'string' ? args.interface : 'padrão';
  const seconds = typeof args.seconds === 'number' ? args.seconds : 15;
  const filter = typeof args.filter === 'string' ? ` com filtro ${args.filter}` : '';
  // forTurn binds the approval to this turn's input and gives back the function that asks. Its
  // boolean is the result of this call, and the second argument is a callback that has nothing to
  // do here.
  return requests.forTurn(turn.input)(
    {
      agentId: turn.agent.id,
      agentName: turn.agent.name,
      kind: 'command',
      command: `Captura de tráfego na interface ${iface} por ${seconds} s${filter}`,
      reason: `O agente pede para capturar o tráfego de rede (${String(args.tool)}).`,
      cwd: turn.workspace,
    },
    () => undefined,
  );
}

/**
 * Runs the wiring once and leaves the per-turn work to the returned factory. The delegation,
 * research dependencies and meeting notes are built here and shared by every turn, while the group
 * functions are called again for each runner call. Conditions in the outer spreads, such as
 * whether skillProposals exists, are therefore settled here; those inside registerServiceTools are
 * tested each time a bridge is filled.
 */
export function createServiceToolTable(deps: ServiceToolTableDeps): ServiceToolTable {
  const { core, clock } = deps;
  const { db, state, context, teamWork } = core;
  // Handlers can finish after the service is disposed, since delegations and approvals wait for a
  // long time. The check happens at the moment of the call, so a late handler then notifies
  // nobody.
  const changed = (): void => {
    if (!state.disposed) context.changed();
  };
  // One delegation for all turns: the team group uses it for delegate and messageAgent, and the
  // work group receives the same object.
  const delegation = createDelegation({
    db,
    state,
    agents: core.agents,
    uid: context.uid,
    iso: context.iso,
    storeTask: context.storeTask,
    changed,
    pump: deps.pump,
    releaseSlot: deps.releaseSlot,
    waitForSlot: deps.waitForSlot,
    sleep: (ms) => clock.sleep(ms),
    channels: teamWork.channels,
  });
  const research: ResearchDeps = {
    // A getter, so the runner is looked up when research reads it and not while this object is
    // built. Writing `runner: deps.runner()` would demand a runner during construction, although
    // the runner itself is handed this table.
    get runner() {
      return deps.runner();
    },
    clock,
    uid: context.uid,
    skillsSectionFor: deps.skillsSectionFor,
    // The flag asks for the close even while the agent counts as running.
    closeRuntimes: (agentId) => context.closeAgentRuntimes(agentId, { evenWhileRunning: true }),
    ...(deps.host.liveModels ? { liveModels: deps.host.liveModels } : {}),
    ...(deps.host.withProviderEnvironment ? { withProviderEnvironment: deps.host.withProviderEnvironment } : {}),
  };
  // Kept in a const so that the narrowing from the `stores ?` tests below still holds inside the
  // nested callbacks.
  const stores = deps.host.toolStores;
  const meetings = stores ? new MeetingNotes(db) : undefined;
  // The groups are merged with Object.assign in list order, so if two of them return the same
  // member the later one wins. When the governance key is left out, authorizeTool still applies
  // the routine guardrails, but no recordToolCall member is set.
  const toolHandlersFor = createToolTable({
    db,
    host: deps.host,
    ...(stores
      ? {
          governance: {
            authorize: (agentId: string, taskId: string, toolName: string) => stores.governance.authorize(agentId, taskId, toolName),
            record: (agentId: string, taskId: string, call: ToolCallRecord) => {
              stores.governance.record({ agentId, taskId, ...call });
            },
          },
          // Called once for each bridge, for subagents too, and before the interface and connector
          // tools. The server passed in notes which tools are registered with `writes: true`, so
          // families must register through it for the routine guardrails to see their writes. The
          // workspace comes from the host's lookup and may be undefined, unlike turn.workspace,
          // which the handler groups use.
          registerServiceTools: (server: BridgeToolRegistrar, turn: TableTurn, workspace: string | undefined) => {
            registerAgentMemorySearch(server, db, turn.toolAgentId);
            // Left as an empty object when the stores carry no web environment, so the env key is
            // absent and not set to undefined.
            const web = stores.webToolEnvironment ? { env: stores.webToolEnvironment } : {};
            registerBrasilApiTool(server, web);
            registerOpenMeteoTool(server, web);
            // The web tools sit inside this block too, so without browser sessions a turn gets
            // only the two public data tools and memory search from the families above.
            if (stores.browserSessions) {
              registerAgentBrowserTools(server, stores.browserSessions, turn.toolAgentId, workspace);
              // Needs a known folder because the secret handler is bound to this turn and that
              // workspace. The workspaceSecrets store only switches the tool on here; it is not
              // passed along.
              if (workspace && stores.workspaceSecrets) registerBrowserSecretTool(server, stores.browserSessions, turn.toolAgentId, deps.requests.secretHandlerFor(turn.input, workspace));
              if (stores.savedLogins) registerBrowserLoginTools(server, stores.browserSessions, turn.toolAgentId, stores.savedLogins);
              registerWebTools(server, web);
              registerBrowserWatchTool(server, stores.browserSessions, turn.toolAgentId, workspace, clock);
              registerBrowserRecipeTool(server, stores.browserSessions, turn.toolAgentId, workspace, clock);
            }
            // The subagent test has to be made here. The refusals in SUBAGENT_REFUSALS replace
            // members of the handler table and do not touch tools registered directly on the
            // bridge.
            if (!turn.subagent && stores.webApps && workspace) registerWebAppTool(server, stores.webApps, turn.toolAgentId, workspace);
          },
        }
      : {}),
    groups: [
      (turn) =>
        teamHandlers(
          {
            agents: core.agents,
            saveAgent: context.saveAgent,
            changed,
            delegation,
            directMessages: teamWork.directMessages,
            // Binds the question to the input of the turn that asks, since the request object is
            // shared by all turns.
            askUserFor: (table) => deps.requests.askUserFor(table.input),
            research: (request, parent, calling) => runResearchSubagent(research, request, parent, calling),
          },
          turn,
        ),
      (turn) =>
        agentCreationHandlers(
          {
            db,
            agents: core.agents,
            // A function, so the settings are read when an agent is created and a changed default
            // provider or model applies without rebuilding the table.
            defaults: () => {
              const settings = core.settings();
              return { provider: settings.defaultAgentProvider, model: settings.defaultAgentModel };
            },
            uid: context.uid,
            iso: context.iso,
            changed,
            pump: deps.pump,
          },
          turn,
        ),
      (turn) => conversationHandlers({ db, uid: context.uid, iso: context.iso, changed, persistMessage: core.persistMessage }, turn),
      (turn) =>
        workHandlers(
          {
            db,
            agents: core.agents,
            changed,
            workBoard: teamWork.workBoard,
            delegation,
            // Lists the folder anew at each call, so a skill written earlier in the turn can show
            // up. Only three fields are copied; whatever else a listing entry holds stays out of
            // the tool's answer.
            skillsFor: async (workspace) => (await listSkills(workspace)).map(({ slug, name, description }) => ({ slug, name, description })),
            // Reads the size at call time, giving the number of questions open across the service
            // and not just this turn's.
            pendingQuestions: () => state.pendingAgentQuestionRequests.size,
            ...(stores ? { situation: situationSources(stores) } : {}),
          },
          turn,
        ),
      ...(stores && meetings
        ? [
            (turn: TableTurn) =>
              knowledgeHandlers(
                { db, stores, meetings, workBoard: teamWork.workBoard, agents: core.agents, uid: context.uid, iso: context.iso, changed, persistMessage: core.persistMessage },
                turn,
              ),
          ]
        : []),
      ...(stores?.skillProposals
        ? [
            (turn: TableTurn) =>
              skillProposalHandlers(
                { proposals: stores.skillProposals!, emit: (event) => core.events.emit(event), changed, approvalFor: (table) => deps.requests.forTurn(table.input) },
                turn,
              ),
          ]
        : []),
      ...(stores?.skillAuthoring
        ? [
            (turn: TableTurn) =>
              skillGalleryHandlers(
                {
                  authoring: stores.skillAuthoring!,
                  ...(deps.host.skillGallery ? { gallery: deps.host.skillGallery } : {}),
                  // The gallery handlers call this after each write without testing for it, so the
                  // optional call here turns a missing hook into a no-op.
                  refreshSkillsSection: (workspace) => deps.refreshSkillsSection?.(workspace),
                  changed,
                },
                turn,
              ),
          ]
        : []),
      ...(deps.host.routineTools ? [deps.host.routineTools] : []),
      ...(deps.host.designTools ? [deps.host.designTools] : []),
      (turn) => ({ confirmNetworkCapture: (args) => confirmCapture(deps.requests, turn, args) }),
      (turn) => documentHandlers(deps.host.documentTools ?? {}, turn),
      (turn) => powerHandlers(deps.host.documentTools ?? {}, turn),
      (turn) => mediaHandlers(deps.host.documentTools ?? {}, turn),
      (turn) => networkHandlers(deps.host.documentTools ?? {}, turn),
    ],
  });
  return { delegation, toolHandlersFor };
}
