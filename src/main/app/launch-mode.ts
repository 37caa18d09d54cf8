/** How this process was started. */
export interface LaunchMode {
  /** `--dorvi-background`: the windowless instance kept alive by the login item. */
  background: boolean;
  /** False in a development run (`--dev`, from `npm run dev`), true when running the built app. */
  packaged: boolean;
  /** `DORVI_HEADLESS=1`: windows are drawn off-screen (tests, benchmarks). */
  headless: boolean;
  /** Arguments that are `dorvi://` links, in order. */
  deepLinks: string[];
}

export const BACKGROUND_FLAG = '--dorvi-background';
export const DEVELOPMENT_FLAG = '--dev';

/** Reads the launch mode from the command-line arguments (without node and the script) and environment. */
export function readLaunchMode(args: readonly string[], env: NodeJS.ProcessEnv): LaunchMode {
  return {
    background: args.includes(BACKGROUND_FLAG),
    packaged: !args.includes(DEVELOPMENT_FLAG),
    headless: env.DORVI_HEADLESS === '1',
    deepLinks: deepLinksOf(args),
  };
}

/** The `dorvi://` links among some arguments, in order. */
export function deepLinksOf(args: readonly string[]): string[] {
  return args.filter((arg) => arg.startsWith('dorvi://'));
}

/** The one line said when windows cannot be shown, or undefined when they can. */
export function displayProblem(mode: LaunchMode, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  if (mode.headless || mode.background || platform !== 'linux') return undefined;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return undefined;
  return 'Dorvi: nenhuma tela disponível (DISPLAY e WAYLAND_DISPLAY vazios); abra o Dorvi numa sessão gráfica ou use DORVI_HEADLESS=1.';
}
