/** The bridge members the files pane and the preview dialog call, with the answers they rely on. */
import type { WorkspaceEntry, WorkspaceFile, WorkspaceListing } from '../../../shared/contracts/workspace-file-records.js';

/**
 * Passed on from here so `workspace-files-state.ts` takes its record types and the bridge
 * interface from one module.
 */
export type { WorkspaceEntry, WorkspaceFile, WorkspaceListing };

/**
 * `kind` decides the content field: images carry `dataUrl`, csv, markdown and text carry `text`,
 * the rest carry `url`. Narrow on `kind` before reading it.
 */
export type ArtifactPreview =
  | { name: string; path: string; kind: 'image'; mimeType: string; dataUrl: string }
  | { name: string; path: string; kind: 'csv' | 'markdown' | 'text'; mimeType: string; text: string }
  | { name: string; path: string; kind: 'pdf' | 'audio' | 'video' | 'html'; mimeType: string; url: string };

export interface WorkspaceFilesBridge {
  listWorkspaceDirectory(agentId: string, path?: string): Promise<unknown>;
  readWorkspaceFile(agentId: string, path: string): Promise<unknown>;
  /**
   * The files pane passes the `modifiedAt` of its last read or save as `expectedModifiedAt`.
   */
  writeWorkspaceFile(agentId: string, path: string, content: string, expectedModifiedAt?: string): Promise<unknown>;
}

export interface PreviewBridge {
  previewArtifact(path: string): Promise<unknown>;
}
