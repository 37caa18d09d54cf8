/** The status item of one connector in the connector list. */
export type ConnectorState = 'needs_configuration' | 'disconnected' | 'pending' | 'connected' | 'unavailable';

export interface ConnectorStatus {
  id: string;
  state: ConnectorState;
  detail: string;
  accounts: Array<{ id: string; name: string }>;
  needsReauthorization?: boolean;
  userCode?: string;
  verificationUri?: string;
  restricted?: boolean;
}
