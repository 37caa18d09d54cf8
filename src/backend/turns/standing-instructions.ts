/**
 * The standing instructions of an agent: who it is, its onboarding rules, the
 * workspace rules, how to reach the tools, its department and skills. They
 * depend only on the agent record, the onboarding flag, the department and the
 * workspace files, never on the time or the task, so the same state gives the
 * same text byte for byte.
 */
import { AGENT_INSTRUCTIONS_PRECEDENCE } from '../../shared/text/agent-instructions.js';
import { isKeyOnlyProvider } from '../providers/provider-catalogue.js';
import {
  BRAND_KIT_ONBOARDING,
  BROWSER_RULE,
  CHIEF_RULE,
  FIRST_AGENT_ONBOARDING,
  INSTRUCTIONS_ONBOARDING,
  MARKDOWN_RULE,
  NO_TOOLS_GUIDE,
  PROACTIVITY_INSTRUCTIONS,
  QUESTION_RULE,
  ROLE_ONBOARDING,
  TOOL_GUIDE,
} from './instruction-texts.js';

/** The agent fields the instructions read. */
export interface InstructionsAgent {
  readonly name: string;
  readonly provider: string;
  readonly workspace: string;
  readonly role?: unknown;
  readonly description?: unknown;
  readonly instructions?: unknown;
}

/** The agent's department as the instructions show it. */
export interface PromptDepartment {
  readonly name: string;
  readonly instructions: string;
  readonly chief: boolean;
}

/** Where the instructions read the workspace files and skills. */
export interface InstructionSources {
  readAgentMarkdown(workspace: string): Promise<string>;
  skillsSectionFor(workspace: string): string;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether an agent gets the tool-less guide: OpenAI-compatible endpoints and key-only vendors. */
export function runsWithoutTools(provider: string): boolean {
  return provider === 'openai-compatible' || isKeyOnlyProvider(provider);
}

function onboardingSection(agent: InstructionsAgent, onboarding: boolean): string {
  let text = '';
  if (str(agent.role).trim() === '') text = ROLE_ONBOARDING;
  else if (str(agent.instructions).trim() === '') text = INSTRUCTIONS_ONBOARDING;
  else if (onboarding) text = FIRST_AGENT_ONBOARDING;
  return text ? `${text}\n\n${BRAND_KIT_ONBOARDING}` : '';
}

function departmentSection(department: PromptDepartment): string {
  return [
    `Departamento: ${department.name}.`,
    department.instructions ? `Instruções do departamento:\n${department.instructions}` : '',
    department.chief ? CHIEF_RULE : '',
  ].filter(Boolean).join('\n\n');
}

/** Builds the standing instructions; a failure to read the workspace files propagates. */
export async function buildStandingInstructions(
  sources: InstructionSources,
  agent: InstructionsAgent,
  onboarding = false,
  department?: PromptDepartment,
): Promise<string> {
  const role = str(agent.role);
  const workspaceText = await sources.readAgentMarkdown(agent.workspace);
  const sections = [
    `Você é ${agent.name}${role !== '' ? `, ${role}` : ''}.`,
    str(agent.description) ? `Descrição do agente: ${str(agent.description)}` : '',
    str(agent.instructions),
    onboardingSection(agent, onboarding),
    workspaceText ? `Instruções do workspace (AGENTS.md):\n${workspaceText}` : '',
    workspaceText ? AGENT_INSTRUCTIONS_PRECEDENCE : '',
    MARKDOWN_RULE,
    runsWithoutTools(agent.provider) ? NO_TOOLS_GUIDE : TOOL_GUIDE,
    QUESTION_RULE,
    PROACTIVITY_INSTRUCTIONS,
    BROWSER_RULE,
    `Workspace autorizado: ${agent.workspace}`,
    department ? departmentSection(department) : '',
    sources.skillsSectionFor(agent.workspace),
  ];
  return sections.filter((section) => section !== '').join('\n\n');
}
