/**
 * What the shell hands the service for the document tools: the optional programs found once, the
 * companion program's PDF and image readers (they explain themselves off macOS) and the read-path
 * check of the authorised places.
 */
import { join } from 'node:path';
import type { AppServiceOptions } from '../../backend/service/app-service.js';
import { createDocumentText } from '../document-text/document-text.js';
import { appToolsFolder, resolvePowerTools } from './power-tools.js';

export interface DocumentToolLayout {
  readonly packaged: boolean;
  readonly resourcesDir: string;
  readonly projectDir: string;
  /** The folder of the main program (the companion program lies beside it during development). */
  readonly mainDir: string;
  readonly dataDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

export type DocumentToolOptions = Pick<AppServiceOptions, 'powerTools' | 'extractPdfPages' | 'ocrImage'>;

export function documentToolOptions(layout: DocumentToolLayout): DocumentToolOptions {
  const powerTools = resolvePowerTools({
    appTools: appToolsFolder(layout),
    userTools: join(layout.dataDir, 'tools'),
    env: layout.env,
    platform: layout.platform,
  });
  const program = layout.packaged ? join(layout.resourcesDir, 'document-text') : join(layout.mainDir, 'document-text');
  const helper = createDocumentText({ program, platform: layout.platform });
  return { powerTools, extractPdfPages: helper.extractPdfPages, ocrImage: helper.ocrImage };
}
