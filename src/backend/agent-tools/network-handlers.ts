/**
 * The network tools of a turn: capabilities, live capture, capture analysis, host inspection,
 * HTTP flows and the diagnosis. The person's consent to a live capture is asked by the bridge
 * before these run; a read-only subagent may not capture (the table's subagent list refuses the
 * capture, and the diagnosis here unless it reads an existing file).
 */
import { analyzeCapture } from '../agent-features/network/analysis.js';
import { defaultNetworkHost, networkCapabilities, type NetworkHost } from '../agent-features/network/capabilities.js';
import { captureTraffic } from '../agent-features/network/capture.js';
import { diagnoseNetwork } from '../agent-features/network/diagnosis.js';
import { inspectHttpFlows } from '../agent-features/network/flows.js';
import { inspectNetwork } from '../agent-features/network/inspect.js';
import type { PowerTools } from '../agent-features/power-tools.js';
import type { DorviToolHandlers, TableTurn } from './tool-table-types.js';

export const SUBAGENT_NO_CAPTURE = 'O subagente é somente leitura e não captura tráfego de rede.';

/** What the host gives the network tools. */
export interface NetworkToolHost {
  readonly powerTools?: PowerTools;
  readonly authorizeReadPath?: (path: string) => Promise<string> | string;
}

export function networkHandlers(host: NetworkToolHost, turn: TableTurn): DorviToolHandlers {
  const tools = host.powerTools ?? {};
  const authorize = host.authorizeReadPath;
  const signal = turn.input.signal;
  const network: NetworkHost = signal ? { ...defaultNetworkHost, signal } : defaultNetworkHost;
  return {
    networkCapabilities: () => networkCapabilities(tools, network),
    captureTraffic: (args) => captureTraffic(turn.workspace, tools, args, network),
    analyzeCapture: (args) => analyzeCapture(turn.workspace, tools, args, authorize, network),
    inspectNetwork: (args) => inspectNetwork(tools, args, network),
    inspectHttpFlows: (args) => inspectHttpFlows(turn.workspace, tools, args, authorize, network),
    diagnoseNetwork: async (args) => {
      if (turn.subagent && args.mode !== 'capture') throw new Error(SUBAGENT_NO_CAPTURE);
      return diagnoseNetwork(turn.workspace, tools, args, authorize, network);
    },
  };
}
