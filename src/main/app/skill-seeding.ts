/**
 * Seeding the app's own skills into agent workspaces: the core set in every active agent's
 * workspace once per process (at start-up, and for an agent first seen when its turn registers
 * its connector tools), the Chatwoot support skill where Chatwoot is configured and allowed, and
 * the computer-use guidance skill while computer use is on. A person's skill of the same name is
 * never touched, and nothing here fails its caller.
 */
import type { ShellServices } from './service-wiring.js';
import type { AppService } from '../../backend/service/app-service.js';
import {
  ensureChatwootSkill,
  ensureCoreSkills,
  ensureCuaSkill,
  installChatwootSkillForAgents,
  installCoreSkillsForAgents,
  installCuaSkillForAgents,
  type AgentSkillCounts,
  type SeedAgent,
} from '../../backend/skills/first-party-skills.js';

/** What the Chatwoot steps read of the connectors; absent until the connector services exist. */
export interface ChatwootSeedSources {
  chatwootConfigured(): boolean | Promise<boolean>;
  /** Whether the agent's connector access allows Chatwoot; a failure counts as allowed. */
  chatwootAllowed(agentId: string): Promise<boolean>;
}

export interface SkillSeedingOptions {
  service(): Pick<AppService, 'core' | 'knowledge' | 'turns'> | undefined;
  authorizeWorkspace(path: string): Promise<string>;
  chatwoot?(): ChatwootSeedSources | undefined;
  warn(line: string): void;
}

export class SkillSeeding {
  /** The canonical workspaces already seeded with the core set in this process. */
  readonly coreSkillWorkspaces = new Set<string>();
  /** The result of the last install of the computer-use skill, while computer use is on. */
  cuaSkillStatus: AgentSkillCounts | undefined;

  constructor(private readonly options: SkillSeedingOptions) {}

  /** At start-up: the core set in every active agent's workspace, each once. */
  async installCoreSkillsEverywhere(agents: readonly SeedAgent[]): Promise<void> {
    const service = this.options.service();
    if (!service) return;
    try {
      const workspaces = new Map<SeedAgent, string>();
      for (const agent of agents) {
        if (agent.archived === true) continue;
        try {
          const workspace = await this.options.authorizeWorkspace(agent.workspace);
          workspaces.set(agent, workspace);
          this.coreSkillWorkspaces.add(workspace);
        } catch {
          // a workspace that is gone or not authorised is skipped
        }
      }
      await installCoreSkillsForAgents(
        service.knowledge.skillAuthoring,
        [...workspaces.keys()],
        async (agent) => workspaces.get(agent)!,
        (workspace) => service.turns.refreshSkillsSection(workspace),
      );
    } catch (error) {
      this.options.warn(`[Dorvi skills] ${messageOf(error)}`);
    }
  }

  /** For an agent whose workspace was not seeded yet in this process. */
  async ensureCoreSkillsForAgent(agentId: string): Promise<void> {
    const service = this.options.service();
    const agent = service?.core.agent(agentId);
    if (!service || !agent || agent.archived === true) return;
    try {
      const workspace = await this.options.authorizeWorkspace(agent.workspace);
      // Marked before the install starts: two turns of agents sharing a folder seed it once.
      if (this.coreSkillWorkspaces.has(workspace)) return;
      this.coreSkillWorkspaces.add(workspace);
      const counts = await ensureCoreSkills(service.knowledge.skillAuthoring, workspace);
      if (counts.installed + counts.updated > 0) service.turns.refreshSkillsSection(workspace);
    } catch {
      // seeding never fails a turn
    }
  }

  /** After Chatwoot was connected: its skill in every active agent allowed to use it. */
  async installChatwootSkillEverywhere(): Promise<void> {
    const service = this.options.service();
    const chatwoot = this.options.chatwoot?.();
    if (!service || !chatwoot) return;
    await installChatwootSkillForAgents(
      service.knowledge.skillAuthoring,
      service.core.agents(),
      (agent) => this.options.authorizeWorkspace(agent.workspace),
      (workspace) => service.turns.refreshSkillsSection(workspace),
      async (agent) => (agent.id ? chatwoot.chatwootAllowed(agent.id).catch(() => true) : true),
    ).catch(() => undefined);
  }

  /** The Chatwoot skill for one agent, when Chatwoot is configured and the agent may use it. */
  async ensureChatwootSkillForAgent(agentId: string): Promise<void> {
    const service = this.options.service();
    const chatwoot = this.options.chatwoot?.();
    if (!service || !chatwoot) return;
    try {
      if (!(await chatwoot.chatwootConfigured())) return;
      if (!(await chatwoot.chatwootAllowed(agentId))) return;
      const agent = service.core.agent(agentId);
      if (!agent || agent.archived === true) return;
      const workspace = await this.options.authorizeWorkspace(agent.workspace);
      const outcome = await ensureChatwootSkill(service.knowledge.skillAuthoring, workspace);
      if (outcome === 'installed' || outcome === 'updated') service.turns.refreshSkillsSection(workspace);
    } catch {
      // the skill is tried again at the agent's next turn
    }
  }

  /** While computer use is on: its guidance skill in every active agent's workspace. */
  async installCuaSkillEverywhere(): Promise<AgentSkillCounts | undefined> {
    const service = this.options.service();
    if (!service) return undefined;
    try {
      this.cuaSkillStatus = await installCuaSkillForAgents(
        service.knowledge.skillAuthoring,
        service.core.agents(),
        (agent) => this.options.authorizeWorkspace(agent.workspace),
        (workspace) => service.turns.refreshSkillsSection(workspace),
      );
    } catch {
      this.cuaSkillStatus = undefined;
    }
    return this.cuaSkillStatus;
  }

  /** While computer use is on, at an agent's turn: its guidance skill in that agent's workspace. */
  async ensureCuaSkillForAgent(agentId: string): Promise<void> {
    const service = this.options.service();
    const agent = service?.core.agent(agentId);
    if (!service || !agent || agent.archived === true) return;
    try {
      const workspace = await this.options.authorizeWorkspace(agent.workspace);
      const outcome = await ensureCuaSkill(service.knowledge.skillAuthoring, workspace);
      if (outcome === 'installed' || outcome === 'updated') service.turns.refreshSkillsSection(workspace);
    } catch {
      // the skill is tried again at the agent's next turn
    }
  }

  /** Computer use stopped: the last install no longer describes anything. */
  clearCuaSkillStatus(): void {
    this.cuaSkillStatus = undefined;
  }

  /** A computer-use status with the last skill install, when there is one. */
  withCuaSkill<T extends object>(status: T): T | (T & { skill: AgentSkillCounts }) {
    return this.cuaSkillStatus ? { ...status, skill: this.cuaSkillStatus } : status;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the Chatwoot skill steps read of the connectors; absent until the facade and the registry exist. */
export function chatwootSeedSources(services: ShellServices): ChatwootSeedSources | undefined {
  const { connectors, mcpRegistry } = services;
  if (!connectors || !mcpRegistry) return undefined;
  return {
    chatwootConfigured: () => connectors.chatwootConfigured(),
    chatwootAllowed: async (agentId) => (await mcpRegistry.connectorAccess(agentId)).chatwoot !== false,
  };
}
