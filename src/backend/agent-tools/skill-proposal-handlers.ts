/**
 * The skill proposal tools: an agent proposes a skill from what it learned (the person sees it on a
 * card and decides), lists its proposals, and applies or rejects one. Applying needs the person's own
 * yes, asked on the turn's approval card (`confirmSkillProposal`), since the model's arguments alone
 * must never install a skill.
 */
import type { SkillProposals, SkillProposalStatus } from '../skills/skill-proposals.js';
import type { TurnApproval } from '../turns/runtime-approvals.js';
import { optionalNum, str, type DorviToolHandlers, type TableTurn } from './tool-table-types.js';

export interface SkillProposalHandlerDeps {
  readonly proposals: SkillProposals;
  readonly emit: (event: { type: string; [field: string]: unknown }) => void;
  readonly changed: () => void;
  /** The approval card of the turn. */
  readonly approvalFor: (turn: TableTurn) => TurnApproval;
}

const STATUSES: readonly SkillProposalStatus[] = ['pending', 'applied', 'rejected'];

export function skillProposalHandlers(deps: SkillProposalHandlerDeps, turn: TableTurn): DorviToolHandlers {
  const { proposals } = deps;
  const { agent, workspace } = turn;
  return {
    proposeSkill: async (args) => {
      const answer = await proposals.propose(workspace, agent.id, args);
      const { proposal, preview } = answer;
      deps.emit({
        type: 'skill-proposal',
        skillProposal: {
          id: proposal.id,
          agentId: agent.id,
          agentName: agent.name,
          slug: proposal.slug,
          location: proposal.location,
          rationale: proposal.rationale,
          ...(proposal.evidence !== undefined ? { evidence: proposal.evidence } : {}),
          diff: preview.diff,
        },
      });
      deps.changed();
      return answer;
    },
    listSkillProposals: async (args) => {
      const status = STATUSES.find((entry) => entry === args.status);
      return proposals.list(workspace, { agentId: turn.toolAgentId, status, limit: optionalNum(args.limit) });
    },
    applySkillProposal: async (args) => {
      const id = str(args.id);
      const answer = await proposals.decide(workspace, id, args.approved === true);
      deps.emit({ type: 'skill-proposal-resolved', approvalId: id, agentId: agent.id });
      deps.changed();
      return answer;
    },
    confirmSkillProposal: async (args) => {
      const proposal = proposals.find(workspace, str(args.id));
      // Nothing to install: the decision itself then says why (not found, already decided).
      if (!proposal || proposal.status !== 'pending') return true;
      const folder = proposal.location === 'codex' ? '.codex/skills' : '.agents/skills';
      return deps.approvalFor(turn)(
        {
          agentId: agent.id,
          agentName: agent.name,
          kind: 'command',
          command: `Instalar a skill ${proposal.slug} em ${folder}/${proposal.slug}/SKILL.md`,
          reason: proposal.rationale,
          cwd: workspace,
        },
        () => undefined,
      );
    },
  };
}
