/**
 * SSH execution servers: what the execution-server service uses to validate, probe and provision a
 * server and to relay a remote turn's MCP calls back to the agent's local tool bridge.
 */
export { parseSshServerInput, sshDestination, shellQuote, isAllowedHome, type SshServerInput, type SshServerTyped } from './ssh-input.js';
export { SSH_OPTIONS, sshExec, sshFailure, type SshExecOptions, type SshExecResult } from './ssh-exec.js';
export { PROBE_MARKER, PROVIDER_COMMANDS, parseSshProbeOutput, probeSshServer, type SshProbeResult, type SshProviderId } from './ssh-probe.js';
export {
  DEFAULT_PROVISION_SETTINGS,
  installRemoteNode,
  installRemoteProviders,
  installSshHelper,
  latestNodeLts,
  sshBridgeHealthy,
  writeRemoteFile,
  type SshProvisionSettings,
} from './ssh-provision.js';
export { VuzavAriMcpTunnel, reservePort, type LocalBridge, type TunnelTarget } from '../vuzavari-mcp-tunnel/mcp-tunnel.js';
