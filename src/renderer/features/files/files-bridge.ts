/** The bridge members the files pane and the preview dialog call, with the answers they rely on. */

export interface WorkspaceEntry {
  name: string;
  /** Relative to the workspace, written with "/". */
  path: string;
  kind: 'file' | 'directory';
  size: number;
  modifiedAt: string;
}

export interface WorkspaceListing {
  path: string;
  entries: WorkspaceEntry[];
  truncated: boolean;
}

export interface WorkspaceFile {
  path: string;
  content: string;
  size: number;
  modifiedAt: string;
}

export type ArtifactPreview =
  | { name: string; path: string; kind: 'image'; mimeType: string; dataUrl: string }
  | { name: string; path: string; kind: 'csv' | 'markdown' | 'text'; mimeType: string; text: string }
  | { name: string; path: string; kind: 'pdf' | 'audio' | 'video' | 'html'; mimeType: string; url: string };

export interface WorkspaceFilesBridge {
  listWorkspaceDirectory(agentId: string, path?: string): Promise<unknown>;
  readWorkspaceFile(agentId: string, path: string): Promise<unknown>;
  writeWorkspaceFile(agentId: string, path: string, content: string, expectedModifiedAt?: string): Promise<unknown>;
}

export interface PreviewBridge {
  previewArtifact(path: string): Promise<unknown>;
}
