/**
 * Where the optional programs of the local power tools are, decided once while the main process
 * starts: an override variable naming an executable, else the tool roots (the app's own "tools"
 * folder, then the per-user one), else the search list. A missing program is not an error here;
 * the tool that needs it explains how to install it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { PowerTools } from '../../backend/agent-features/power-tools.js';
import { findExecutable, isExecutable } from '../../backend/agent-features/tool-runner.js';

export type { PowerTools };

type ProgramField = Exclude<keyof PowerTools, 'tikaJar' | 'textutil'>;

const PROGRAMS: readonly { field: ProgramField; name: string; variable: string; candidates: readonly string[] }[] = [
  { field: 'ffmpeg', name: 'ffmpeg', variable: 'DORVI_FFMPEG_PATH', candidates: ['ffmpeg', 'bin/ffmpeg'] },
  { field: 'ffprobe', name: 'ffprobe', variable: 'DORVI_FFPROBE_PATH', candidates: ['ffprobe', 'bin/ffprobe'] },
  { field: 'ytdlp', name: 'yt-dlp', variable: 'DORVI_YTDLP_PATH', candidates: ['yt-dlp', 'bin/yt-dlp'] },
  { field: 'duckdb', name: 'duckdb', variable: 'DORVI_DUCKDB_PATH', candidates: ['duckdb', 'bin/duckdb'] },
  { field: 'java', name: 'java', variable: 'DORVI_JAVA_PATH', candidates: ['java', 'jre/bin/java', 'bin/java'] },
  { field: 'tshark', name: 'tshark', variable: 'DORVI_TSHARK_PATH', candidates: ['tshark', 'bin/tshark'] },
  { field: 'zeek', name: 'zeek', variable: 'DORVI_ZEEK_PATH', candidates: ['zeek', 'bin/zeek'] },
  { field: 'osquery', name: 'osqueryi', variable: 'DORVI_OSQUERY_PATH', candidates: ['osqueryi', 'bin/osqueryi'] },
  { field: 'mitmproxy', name: 'mitmdump', variable: 'DORVI_MITMPROXY_PATH', candidates: ['mitmdump', 'bin/mitmdump'] },
];

const TIKA_CANDIDATES = ['tika/tika-app.jar', 'tika-app.jar'];

export interface PowerToolLayout {
  /** The app's own tool root: "tools" in the installed app's resources, "resources/tools" in development. */
  readonly appTools: string;
  /** The per-user tool root: "tools" in the data directory. */
  readonly userTools: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
}

/** The app's tool root for the shell's layout. */
export function appToolsFolder(layout: { packaged: boolean; resourcesDir: string; projectDir: string }): string {
  return layout.packaged ? join(layout.resourcesDir, 'tools') : join(layout.projectDir, 'resources', 'tools');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Finds every optional program once. */
export function resolvePowerTools(layout: PowerToolLayout): PowerTools {
  const env = layout.env ?? process.env;
  const roots = [layout.appTools, layout.userTools];
  const tools: PowerTools = {};
  for (const program of PROGRAMS) {
    const override = env[program.variable];
    let found = override && isExecutable(override) ? override : undefined;
    for (const root of roots) {
      for (const candidate of program.candidates) {
        if (found) break;
        const path = join(root, candidate);
        if (isExecutable(path)) found = path;
      }
    }
    // Only bare names are searched: a candidate with a folder would be taken against the working folder.
    for (const candidate of program.candidates.filter((name) => !name.includes('/'))) {
      if (found) break;
      const hit = findExecutable(candidate, [], { env });
      if (hit && isExecutable(hit)) found = hit;
    }
    if (found) tools[program.field] = found;
  }
  const jarOverride = env.DORVI_TIKA_JAR;
  const jar = jarOverride && isFile(jarOverride) ? jarOverride : roots.flatMap((root) => TIKA_CANDIDATES.map((candidate) => join(root, candidate))).find(isFile);
  if (jar) tools.tikaJar = jar;
  if ((layout.platform ?? process.platform) === 'darwin') {
    const textutil = findExecutable('textutil', [], { env });
    if (textutil) tools.textutil = textutil;
  }
  return tools;
}
