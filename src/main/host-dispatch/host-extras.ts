/**
 * The operations of the remote set that the main process serves itself, over its services: the
 * workspace skills, local web-app decisions, skill proposal decisions and the pending approvals.
 */
import { WEBAPP_NOT_PENDING } from '../webapps/local-webapp-shell.js';
import type { HostExtras } from './host-dispatch.js';

export const AGENT_NOT_FOUND = 'Agente não encontrado.';
export const WEBAPP_OTHER_AGENT = 'Esta proposta pertence a outro agente.';

interface PendingWebApp {
  id: string;
  agentId: string;
  name: string;
}

interface SkillProposal {
  id: string;
  agentId: string;
  slug: string;
  location: unknown;
  rationale: string;
  evidence?: string;
  status: string;
  diff: unknown;
}

export interface HostExtrasOptions {
  agents(): readonly { id: string; name: string; workspace: string }[];
  authorizeWorkspace(path: string): Promise<string>;
  listSkills(workspace: string): Promise<unknown>;
  service: {
    decideSkillProposal(agentId: string, id: string, approved: boolean): Promise<unknown>;
    listPendingCodexApprovals(agentId?: string): Promise<unknown>;
    listPendingAgentQuestions(agentId?: string): Promise<unknown>;
    listSkillProposals(agentId: string): Promise<SkillProposal[]>;
  };
  /** The store's pending web apps; absent when the web apps could not load. */
  webApps?: { pending(id: string): PendingWebApp | undefined; listPending(agentId?: string): PendingWebApp[] };
  /**
   * Records the decision, fetches an approved app's icon in the background and tells the window;
   * false when the id is no longer pending.
   */
  decideWebApp?(id: string, approved: boolean): Promise<boolean>;
}

/** The host extras; the connector listing is left out until this host has connector statuses to give. */
export function hostExtras(options: HostExtrasOptions): HostExtras {
  const agentName = (agentId: string): string => options.agents().find((agent) => agent.id === agentId)?.name ?? 'Agente';
  const extras: HostExtras = {
    async listSkills(agentId) {
      const agent = options.agents().find((entry) => entry.id === agentId);
      if (!agent) throw new Error(AGENT_NOT_FOUND);
      return options.listSkills(await options.authorizeWorkspace(agent.workspace));
    },
    respondSkillProposal: (agentId, id, approved) => options.service.decideSkillProposal(agentId, id, approved),
    async listPendingApprovals(agentId) {
      const [codex, questions, proposals] = await Promise.all([
        options.service.listPendingCodexApprovals(agentId),
        options.service.listPendingAgentQuestions(agentId),
        options.service.listSkillProposals(agentId),
      ]);
      const webapps = (options.webApps?.listPending(agentId) ?? []).map((app) => ({ id: app.id, agentId: app.agentId, agentName: agentName(app.agentId), name: app.name }));
      const skillProposals = proposals
        .filter((proposal) => proposal.status === 'pending')
        .map((proposal) => ({
          id: proposal.id,
          agentId: proposal.agentId,
          agentName: agentName(proposal.agentId),
          slug: proposal.slug,
          location: proposal.location,
          rationale: proposal.rationale,
          ...(proposal.evidence !== undefined ? { evidence: proposal.evidence } : {}),
          diff: proposal.diff,
        }));
      return { codex, questions, webapps, skillProposals };
    },
  };
  const { webApps, decideWebApp } = options;
  if (webApps && decideWebApp) {
    extras.respondLocalWebAppApproval = async (id, approved, agentId) => {
      const pending = webApps.pending(id);
      if (!pending) throw new Error(WEBAPP_NOT_PENDING);
      if (agentId !== undefined && pending.agentId !== agentId) throw new Error(WEBAPP_OTHER_AGENT);
      if (!(await decideWebApp(id, approved))) throw new Error(WEBAPP_NOT_PENDING);
    };
  }
  return extras;
}
