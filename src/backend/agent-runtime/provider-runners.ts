/**
 * The turn runners of the provider kinds other than Codex, as the running app uses them. The Codex
 * runtime forwards a turn of another kind here unless a caller hands it its own runner.
 */
import { runAcpAgent, runAcpProvider } from './acp/acp-runner.js';
import { runClaudeProvider } from './claude/claude-runtime.js';
import { runMuseProvider } from './muse/muse-runtime.js';
import { runPiProvider } from './pi/pi-runtime.js';
import type { TurnInput } from './types.js';

type Runner = (input: TurnInput) => Promise<void>;

export const PROVIDER_RUNNERS: {
  readonly claude: Runner;
  readonly pi: Runner;
  readonly muse: Runner;
  readonly acpAgent: Runner;
  readonly acpProvider: Runner;
} = {
  claude: (input) => runClaudeProvider(input),
  pi: (input) => runPiProvider(input),
  muse: (input) => runMuseProvider(input),
  acpAgent: (input) => runAcpAgent(input),
  acpProvider: (input) => runAcpProvider(input),
};
