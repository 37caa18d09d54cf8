/**
 * The three cost profiles of computer-use reads, the current one and its file, and the screenshot
 * policy of snapshots.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type CuaProfileName = 'economy' | 'balanced' | 'detail';
export type CuaImageMode = 'never' | 'first' | 'always';

export interface CuaProfileSettings {
  imageEdge: number;
  jpegQuality: number;
  imageMode: CuaImageMode;
  elementLimit: number;
}

export const DEFAULT_CUA_PROFILE: CuaProfileName = 'balanced';
export const CUA_PROFILES: readonly CuaProfileName[] = ['economy', 'balanced', 'detail'];
export const PROFILE_FILE = 'computer-use-profile.json';

const SETTINGS: Record<CuaProfileName, CuaProfileSettings> = {
  economy: { imageEdge: 1024, jpegQuality: 75, imageMode: 'never', elementLimit: 150 },
  balanced: { imageEdge: 1280, jpegQuality: 85, imageMode: 'first', elementLimit: 250 },
  detail: { imageEdge: 1600, jpegQuality: 90, imageMode: 'always', elementLimit: 500 },
};

export function isCuaProfile(value: unknown): value is CuaProfileName {
  return typeof value === 'string' && (CUA_PROFILES as readonly string[]).includes(value);
}

/** The row of a profile; any other name gets the balanced row. */
export function cuaProfileSettings(profile: string | undefined): CuaProfileSettings {
  return SETTINGS[isCuaProfile(profile) ? profile : DEFAULT_CUA_PROFILE];
}

/** The current profile, loaded once from the user data folder and written back on each change. */
export class CuaProfileStore {
  private profile: CuaProfileName = DEFAULT_CUA_PROFILE;
  private loading: Promise<void> | undefined;

  /** @param dataDir the shell's per-user data folder; without one the profile is not persisted. */
  constructor(private readonly dataDir: string | undefined) {}

  ensureLoaded(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    if (!this.dataDir) return;
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.dataDir, PROFILE_FILE), 'utf8'));
      const name = parsed && typeof parsed === 'object' ? (parsed as { profile?: unknown }).profile : undefined;
      if (isCuaProfile(name)) this.profile = name;
    } catch {
      // A missing or unreadable file leaves the default.
    }
  }

  async get(): Promise<CuaProfileName> {
    await this.ensureLoaded();
    return this.profile;
  }

  /** The profile as loaded so far (callers that already awaited a load). */
  current(): CuaProfileName {
    return this.profile;
  }

  async set(profile: CuaProfileName): Promise<void> {
    await this.ensureLoaded();
    this.profile = profile;
    if (!this.dataDir) return;
    await writeFile(join(this.dataDir, PROFILE_FILE), JSON.stringify({ profile }), 'utf8').catch(() => undefined);
  }
}

/** What a read says about its capture. */
export interface CaptureRequest {
  includeScreenshot?: boolean | undefined;
  displayOnly?: boolean | undefined;
  since?: string | undefined;
  query?: string | undefined;
}

/** Whether a snapshot takes an image; `seen` tells whether the session already got one of this target. */
export function shouldCaptureScreenshot(profile: string | undefined, request: CaptureRequest, seen: boolean): boolean {
  if (typeof request.includeScreenshot === 'boolean') return request.includeScreenshot;
  if (request.displayOnly === true) return true;
  if (request.since !== undefined || request.query !== undefined) return false;
  const mode = cuaProfileSettings(profile).imageMode;
  if (mode === 'always') return true;
  if (mode === 'never') return false;
  return !seen;
}
