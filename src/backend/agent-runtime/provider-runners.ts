/**
 * The turn runners of the provider kinds other than Codex, as the running app uses them. The Codex
 * runtime forwards a turn of another kind here unless a caller hands it its own runner. Each kind's
 * runtime loads with its first turn.
 */
import type { TurnInput } from './types.js';

type Runner = (input: TurnInput) => Promise<void>;

export const PROVIDER_RUNNERS: {
  readonly claude: Runner;
  readonly pi: Runner;
  readonly muse: Runner;
  readonly acpAgent: Runner;
  readonly acpProvider: Runner;
} = {
  claude: async (input) => (await import('./claude/claude-runtime.js')).runClaudeProvider(input),
  pi: async (input) => (await import('./pi/pi-runtime.js')).runPiProvider(input),
  muse: async (input) => (await import('./muse/muse-runtime.js')).runMuseProvider(input),
  acpAgent: async (input) => (await import('./acp/acp-runner.js')).runAcpAgent(input),
  acpProvider: async (input) => (await import('./acp/acp-runner.js')).runAcpProvider(input),
};
