/**
 * The person's side of the skills agents propose: the proposals of an agent, each with its preview
 * diff against the workspace as it is now, and the decision from the proposal card.
 */
import type { SkillAuthoringService } from '../skills/skill-authoring.js';
import { draftOf, PROPOSAL_NOT_FOUND, proposalView, type SkillProposalDecision, type SkillProposals, type SkillProposalView } from '../skills/skill-proposals.js';
import type { AgentDoc } from './records.js';
import { AGENT_UNAVAILABLE } from './tool-policy-methods.js';

const LIST_LIMIT = 100;
export const PROPOSAL_OF_ANOTHER_AGENT = 'Esta proposta pertence a outro agente.';

export interface SkillProposalMethods {
  listSkillProposals(agentId: string): Promise<SkillProposalView[]>;
  decideSkillProposal(agentId: string, proposalId: string, approved: boolean): Promise<SkillProposalDecision>;
}

export interface SkillProposalMethodDeps {
  readonly proposals: SkillProposals;
  readonly authoring: SkillAuthoringService;
  readonly agents: () => AgentDoc[];
  readonly emit: (event: { type: string; [field: string]: unknown }) => void;
  readonly changed: () => void;
}

export function createSkillProposalMethods(deps: SkillProposalMethodDeps): SkillProposalMethods {
  const activeAgent = (agentId: string): AgentDoc => {
    const agent = deps.agents().find((entry) => entry.id === agentId);
    if (!agent || agent.archived === true) throw new Error(AGENT_UNAVAILABLE);
    return agent;
  };
  return {
    async listSkillProposals(agentId) {
      const agent = activeAgent(agentId);
      const views: SkillProposalView[] = [];
      for (const proposal of deps.proposals.list(agent.workspace, { agentId, limit: LIST_LIMIT })) {
        let diff: string[] = [];
        try {
          diff = (await deps.authoring.preview(proposal.workspace, draftOf(proposal))).diff;
        } catch {
          // a workspace that moved or a folder that became a link: the card shows no lines
        }
        views.push(proposalView(proposal, diff));
      }
      return views;
    },
    async decideSkillProposal(agentId, proposalId, approved) {
      const agent = activeAgent(agentId);
      // Agents of one workspace share its proposals table; an answer names the agent it is for.
      const proposal = deps.proposals.find(agent.workspace, proposalId);
      if (!proposal) throw new Error(PROPOSAL_NOT_FOUND);
      if (proposal.agentId !== agent.id) throw new Error(PROPOSAL_OF_ANOTHER_AGENT);
      const answer = await deps.proposals.decide(agent.workspace, proposalId, approved);
      deps.emit({ type: 'skill-proposal-resolved', approvalId: proposalId, agentId });
      deps.changed();
      return answer;
    },
  };
}
