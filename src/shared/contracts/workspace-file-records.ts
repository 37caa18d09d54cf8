/** What the files pane's channels answer about an agent's workspace. */

export interface WorkspaceEntry {
  name: string;
  /** Relative to the root, written with "/". */
  path: string;
  kind: 'file' | 'directory';
  size: number;
  /** ISO date-time of the last change. */
  modifiedAt: string;
}

export interface WorkspaceListing {
  /** The listed folder relative to the root ("" for the root itself). */
  path: string;
  entries: WorkspaceEntry[];
  /** True when the folder holds more entries than were answered. */
  truncated: boolean;
}

export interface WorkspaceFile {
  path: string;
  content: string;
  size: number;
  modifiedAt: string;
}
