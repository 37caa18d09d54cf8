/** "dorvi:local-server-info": what the window is told of this computer's server. */

export interface LocalServerInfo {
  computerName: string;
  hostName: string;
  platform: string;
  architecture: string;
}
