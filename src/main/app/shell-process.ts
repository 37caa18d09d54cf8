import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemClock, type Clock, type Timer } from '../../shared/util/clock.js';
import { AuthorizedRoots, canonical } from '../access/authorized-roots.js';
import { ATTACHMENT_NOT_AUTHORISED } from './command-prechecks.js';
import type { ShellIpc } from '../ipc/register-shell-ipc.js';
import { loadBridgeScript } from '../shell/bridge-scripts.js';
import { designPageSettings } from '../design-render/page-settings.js';
import { CHROMIUM_MISSING, findChromium } from '../shell/chromium-path.js';
import { createZenityDialog } from '../shell/file-dialog.js';
import { createExternalOpener } from '../shell/open-external.js';
import { resolveDataDir } from '../shell/data-dir.js';
import { foregroundMarkerPath, foregroundProcessIsRunning, writeForegroundMarker } from '../shell/foreground-marker.js';
import { registerLinkHandler } from '../shell/link-handler.js';
import { readPagePort, savePagePort } from '../shell/page-port.js';
import { PageServer } from '../shell/page-server.js';
import type { DockWindowPort } from '../agent-dock-window/dock-window-port.js';
import { vaultCipher } from '../credential-vault/credential-vault.js';
import { createProxyCipher, createSecretCipher, SecureStorage, systemKeyring, type StorageKeyName } from '../shell/secure-storage.js';
import { handOverLaunch, readLockHolder, SingleInstanceLock, type ForwardedLaunch } from '../shell/single-instance.js';
import { AppLinkRouter } from './app-links.js';
import { configureBackgroundService } from './launch-agent.js';
import { deepLinksOf, displayProblem, readLaunchMode, type LaunchMode } from './launch-mode.js';
import { MainWindowController } from './main-window.js';
import { installFromMarketplaceLink, type MarketplaceInstallPayload } from './marketplace-install.js';
import { takeRemoteMachineKey } from './remote-machine-key.js';
import type { ShellServices } from './service-wiring.js';
import { resourcesDirOf, ShellPeriphery } from './shell-periphery.js';
import { QuitController, type ShutdownPlan } from './shutdown.js';
import { shutdownPlanOf } from './shutdown-plan.js';
import { VoiceHolder, type VoiceShellOptions } from '../voice/voice-wiring.js';
import {
  createConnectorClients,
  documentTools,
  messageOf,
  restoreAuthorizedWorkspaces,
  startControlServer,
  startGateways,
  startProactiveEvents,
  startTvLink,
  wireWebApps,
  type ShellStartupContext,
} from './shell-startup.js';
import { reportStartupProfile } from './startup-profile.js';
import { createWarningWriter } from './warning-writer.js';
import { ComputerUse } from '../computer-use/computer-use.js';
import { chatwootSeedSources, SkillSeeding } from './skill-seeding.js';
import type { ControlServer } from '../control-server/control-server.js';
import type { TvLink } from '../tv-link/tv-link.js';
import { lazyNativeCore } from '../native-core/native-core-holder.js';
import { TerminalSessions } from '../terminal/terminal-sessions.js';
import type { BrowserContextOptions } from 'playwright-core';
import { createUiControl, type UiControl } from '../ui-control/ui-control.js';
import type { AgentDock } from './agent-dock-wiring.js';
import { wireTeaching, type Teaching } from './teach-wiring.js';
import type { RemoteAccess } from './remote-access-wiring.js';
import type { LocalWebAppShell } from '../webapps/local-webapp-shell.js';
import { connectorToolsRegistration } from '../connector-tools/connector-tools-wiring.js';

/** The main page, relative to the page root. */
export const MAIN_PAGE = 'main/index.html';
/** Background take-over attempts. */
export const TAKE_OVER_INTERVAL_MS = 1000;
/** A development run without the lock asks again this often, for at most `LOCK_RETRY_LIMIT_MS`. */
export const LOCK_RETRY_INTERVAL_MS = 100;
export const LOCK_RETRY_LIMIT_MS = 30_000;
/** A start that found the data directory taken by an instance that would not take its launch. */
export const LAUNCH_REFUSED = 'Dorvi: a instância em execução recusou esta abertura; feche-a e abra o Dorvi de novo.';
/** A start that could neither hand its launch over nor take the data directory's lock. */
export const LOCK_UNAVAILABLE = 'Dorvi: não foi possível obter o bloqueio da pasta de dados; outra abertura do Dorvi a tomou ao mesmo tempo.';

export interface ShellProcessOptions {
  /** Command-line arguments after node and the script. */
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The folder of the main script (dist/main when built, src/main in development). */
  mainDir: string;
  clock?: Clock;
  platform?: NodeJS.Platform;
  exit?: (code: number) => void;
  /** Where the storage key lives in the keyring; tests give each run of theirs its own. */
  storageKey?: StorageKeyName;
  /** Laid over the browser context of every web app view (tests serving websites with their own certificate). */
  webAppViewContext?: BrowserContextOptions;
  /** The undici dispatcher of the gateways' requests (tests reaching loopback fakes under the real host names). */
  connectorDispatcher?: unknown;
  /** The dock's window port over the shell's page server (tests drawing the dock page headless); none draws it otherwise. */
  dockWindows?: (pages: PageServer) => DockWindowPort;
  /** Starts the app again after a restart was asked for; a detached child of the launch command by default. */
  relaunch?: (command: string[]) => void;
  /** The voice services' addresses, model table and engine (tests reaching loopback fakes). */
  voice?: VoiceShellOptions;
  /** A WAV file the main window's Chromium takes as its microphone (tests only). */
  fakeAudioCapture?: string;
}

/**
 * One run of the main process: decides which kind of instance this is, holds the data directory's
 * single-instance lock, starts the services in order and opens the main window; `quit` stops it all.
 */
export class ShellProcess {
  readonly mode: LaunchMode;
  readonly dataDir: string;
  readonly initialVuzavAriApiKey: string;
  private readonly clock: Clock;
  private readonly platform: NodeJS.Platform;
  private readonly exit: (code: number) => void;
  private readonly layout: { packaged: boolean; distDir: string; projectDir: string };
  private readonly warn = createWarningWriter(() => this.warningLogPath);
  private readonly quitter: QuitController;
  private lock: SingleInstanceLock | undefined;
  private pages: PageServer | undefined;
  private mainWindow: MainWindowController | undefined;
  private services: ShellServices = {};
  private periphery: ShellPeriphery | undefined;
  private terminals: TerminalSessions | undefined;
  private control: ControlServer | undefined;
  private tvLink: TvLink | undefined;
  private readonly nativeCore = lazyNativeCore(() => ({
    service: () => this.services.service,
    dataDir: this.dataDir,
    version: appVersion(this.layout.projectDir),
    env: this.options.env,
    packaged: this.layout.packaged,
    resourcesDir: resourcesDirOf(this.layout.distDir),
    projectDir: this.layout.projectDir,
    platform: this.platform,
  }));
  private relaunchAtExit = false;
  private pendingMarketplaceInstall: MarketplaceInstallPayload | undefined;
  private markerPath: string | undefined;
  private warningLogPath: string | undefined;
  private started: Promise<void> | undefined;
  /** The folders and files that page requests may touch; grows for the life of the process. */
  readonly authorizedRoots = new AuthorizedRoots();
  readonly links: AppLinkRouter;
  /** The app's own skills kept installed in the agents' workspaces. */
  readonly skillSeeding = new SkillSeeding({
    service: () => this.services.service,
    authorizeWorkspace: (path) => this.authorizedRoots.authorizeWorkspace(path),
    chatwoot: () => chatwootSeedSources(this.services),
    warn: (line) => this.warn(line),
  });
  /** Switches the main window's view for agents and the dock; the background instance has no window for it. */
  readonly uiControl: UiControl;
  /** The agent dock's store, controller and presenter; only in the foreground instance. */
  private dock: AgentDock | undefined;
  private remote: RemoteAccess | undefined;

  /** Teach mode's channels; its recording and overlay load at the first demonstration. */
  private teaching: Teaching | undefined;

  /** Computer use: off after every start; its driver loads only when it is switched on. */
  readonly computerUse: ComputerUse;
  /** Speech-to-text for dictation and the agents' audio tools; made at its first use. */
  readonly voice: VoiceHolder;

  constructor(private readonly options: ShellProcessOptions) {
    this.mode = readLaunchMode(options.args, options.env);
    this.clock = options.clock ?? systemClock;
    this.platform = options.platform ?? process.platform;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.initialVuzavAriApiKey = takeRemoteMachineKey(options.env, this.mode.packaged);
    this.dataDir = resolveDataDir(options.env, this.platform);
    this.computerUse = new ComputerUse({ dataDir: this.dataDir, platform: this.platform, env: options.env, clock: this.clock });
    this.voice = new VoiceHolder({ env: options.env, platform: this.platform, clock: this.clock, dataDir: this.dataDir, ...(options.voice ? { options: options.voice } : {}) });
    const projectDir = resolve(options.mainDir, '..', '..');
    this.layout = this.mode.packaged
      ? { packaged: true, distDir: resolve(options.mainDir, '..'), projectDir }
      : { packaged: false, distDir: join(projectDir, 'dist'), projectDir };
    this.uiControl = createUiControl(() => (this.mode.background ? undefined : this.mainWindow), { clock: this.clock });
    this.quitter = new QuitController({ plan: () => this.shutdownPlan(), exit: this.exit, warn: this.warn });
    this.links = new AppLinkRouter({
      installFromMarketplace: (raw) =>
        installFromMarketplaceLink(raw, { env: options.env, clock: this.clock, deliver: (payload) => this.deliverMarketplaceInstall(payload) }),
      completeConnectorReturn: undefined,
      showMainWindow: () => void this.mainWindow?.show().catch(() => {}),
    });
  }

  /** The main window's controller once start-up has made it (the shell's own automation uses it). */
  get mainWindowController(): MainWindowController | undefined {
    return this.mainWindow;
  }

  /** Teach mode's controls once start-up has wired them (the shell's own automation uses them). */
  get teachControls(): Teaching | undefined {
    return this.teaching;
  }

  /** Runs the load sequence and, when this process may serve the data directory, start-up. */
  async run(): Promise<void> {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void this.quit());
    if (this.mode.background) return this.waitForForegroundToEnd();

    this.lock = await SingleInstanceLock.acquire(this.dataDir, (launch) => this.onSecondLaunch(launch));
    if (!this.lock) {
      const holder = readLockHolder(this.dataDir);
      const handOver = await handOverLaunch(this.dataDir, { argv: this.options.args, cwd: process.cwd() });
      if (handOver === 'delivered') {
        if (this.mode.packaged) return this.exit(0);
        this.lock = await this.retryLockForDevelopment();
        if (!this.lock) return this.exit(0);
      } else if (handOver === 'unanswered') {
        // Nobody listens on the instance socket: the lock's process id was reused by another program.
        this.lock = await SingleInstanceLock.acquire(this.dataDir, (launch) => this.onSecondLaunch(launch), holder === undefined ? {} : { staleHolder: holder });
      }
      if (!this.lock) {
        this.warn(handOver === 'refused' ? LAUNCH_REFUSED : LOCK_UNAVAILABLE);
        return this.exit(1);
      }
    }
    const problem = displayProblem(this.mode, this.options.env, this.platform) ?? (findChromium(this.options.env) ? undefined : CHROMIUM_MISSING);
    if (problem) {
      await this.lock.release();
      this.warn(problem);
      return this.exit(1);
    }
    if (this.mode.packaged && this.platform === 'darwin') {
      this.markerPath = foregroundMarkerPath(this.dataDir);
      writeForegroundMarker(this.markerPath);
    }
    await this.startMain();
  }

  /** The quit request: the first runs the stop sequence, a second ends the process at once. */
  quit(exitCode = 0): Promise<void> {
    return this.quitter.requestQuit(exitCode);
  }

  private startMain(): Promise<void> {
    this.started ??= this.main();
    return this.started;
  }

  private async main(): Promise<void> {
    const version = appVersion(this.layout.projectDir);
    const periphery = new ShellPeriphery({
      env: this.options.env,
      dataDir: this.dataDir,
      version,
      packaged: this.mode.packaged,
      resourcesDir: resourcesDirOf(this.layout.distDir),
      clock: this.clock,
      warn: this.warn,
      pushUpdateState: (state) => void this.mainWindow?.push('dorvi:update-state', state),
    });
    this.periphery = periphery;
    await periphery.startErrorReporting();
    const storedPort = readPagePort(this.dataDir);
    const designPage = designPageSettings(this.options.env);
    const pages = await PageServer.start({
      pageRoot: join(this.layout.distDir, 'renderer'),
      mainPage: MAIN_PAGE,
      policyHosts: designPage.policyHosts,
      warn: this.warn,
      ...(storedPort === undefined ? {} : { preferredPort: storedPort }),
    });
    this.pages = pages;
    const port = Number(new URL(pages.origins().renderer).port);
    const savePort = () => void savePagePort(this.dataDir, port).catch((error: unknown) => this.warn(`[Dorvi window] ${messageOf(error)}`));
    const movedFrom = storedPort !== undefined && storedPort !== port ? originOnPort(pages.origins().renderer, storedPort) : undefined;
    // A new port is stored only once the old origin's keys have moved over, so a start cut short retries the move.
    if (!movedFrom) savePort();
    this.warningLogPath = join(this.dataDir, 'logs', 'main-warnings.log');

    const chromiumPath = findChromium(this.options.env);
    const bridgeScript = await loadBridgeScript('main', this.layout, this.platform, designPage.bridge);
    const dialog = createZenityDialog(this.options.env);
    this.mainWindow = new MainWindowController({
      pages,
      chromiumPath: chromiumPath ?? '',
      dataDir: this.dataDir,
      headless: this.mode.headless,
      devTools: !this.mode.packaged,
      bridgeScript,
      clock: this.clock,
      onClosed: (page) => this.onMainWindowClosed(page.id),
      onPageLost: () => this.teaching?.disposeTeaching(),
      ...(movedFrom ? { previousOrigin: movedFrom, onOriginSettled: savePort } : {}),
      // Every main window sets the updater up (once), the background instance's later ones included.
      onLoaded: () => {
        this.periphery?.updater.initialize();
        this.dock?.controller.applyPreference(this.dock.store.preference);
      },
      saveDialog: dialog,
      warn: this.warn,
      ...(this.options.fakeAudioCapture ? { fakeAudioCapture: this.options.fakeAudioCapture } : {}),
    });
    // Chromium starts now, on the window's empty page, while the services start; the page itself loads last.
    if (!this.mode.background && chromiumPath) await this.mainWindow.prepare();

    if (!this.mode.background && this.mode.packaged && this.platform === 'darwin') {
      await configureBackgroundService({
        dataDir: this.dataDir,
        home: homedir(),
        uid: process.getuid?.() ?? 0,
        executablePath: process.execPath,
      }).catch((error: unknown) => this.warn(`[Dorvi background] ${messageOf(error)}`));
    }

    // The desktop starts this same program with the link; a second start hands it to us.
    void registerLinkHandler({ env: this.options.env, platform: this.platform, command: this.launchCommand() }).catch((error: unknown) =>
      this.warn(`[Dorvi links] ${messageOf(error)}`),
    );

    await periphery.startServices();
    const storage = new SecureStorage(systemKeyring(), this.options.storageKey);
    const defaultWorkspace = join(this.dataDir, 'workspace');
    mkdirSync(defaultWorkspace, { recursive: true, mode: 0o700 });
    await this.authorizedRoots.addRoot(defaultWorkspace);

    this.terminals = new TerminalSessions({
      pages: { push: (pageId, channel, payload) => pages.ipc.push(pageId, channel, payload), unsentBytes: (pageId) => pages.ipc.unsentBytes(pageId) },
      env: this.options.env,
    });
    pages.ipc.onConnect((sender) => {
      if (this.mainWindow?.isMainWindowSender(sender)) this.flushMarketplaceInstall();
    });
    // Links this first start was given wait, as any link does, until the window can take them.
    for (const link of deepLinksOf(this.options.args)) this.links.handle(link);

    const { createShellServices } = await import('./service-wiring.js');
    this.services = await createShellServices({
      dataDir: this.dataDir,
      defaultWorkspace,
      version,
      // The control server ends its waiting exec calls before analytics sees the event.
      onTaskLifecycle: (event) => {
        this.control?.taskLifecycle(event);
        periphery.onTaskLifecycle(event);
      },
      // After the main window: the remote host's devices, then the control socket's clients.
      onAppEvent: (event) => {
        this.remote?.broadcast(event);
        this.control?.broadcast(event as { type?: unknown });
      },
      secretCipher: createSecretCipher(storage),
      proxyCipher: createProxyCipher(storage),
      vaultCipher: vaultCipher(storage),
      initialVuzavAriApiKey: this.initialVuzavAriApiKey,
      mainWindow: this.mainWindow,
      links: this.links,
      warn: this.warn,
      environment: this.options.env,
      platform: this.platform,
      authorizePath: (path) => this.authorizeAttachment(path),
      documentTools: {
        ...(await documentTools(this.startupContext())),
        authorizeReadPath: (path) => this.authorizedRoots.authorizeReadPath(path),
        transcribeAudioFile: (path) => this.voice.transcribeAudioFile(path),
      },
      clock: this.clock,
      onConnectorTools: (agentId) => void this.skillSeeding.ensureCoreSkillsForAgent(agentId),
      connectorTools: connectorToolsRegistration({
        services: () => this.services,
        roots: this.authorizedRoots,
        ensureChatwootSkillForAgent: (agentId) => this.skillSeeding.ensureChatwootSkillForAgent(agentId),
      }),
      authorizeReadPath: (path) => this.authorizedRoots.authorizeReadPath(path),
      browserClock: this.clock,
      registerUiTools: async (server) => {
        const { registerDorviUiTools } = await import('../../backend/agent-features/ui-tools/ui-tools.js');
        registerDorviUiTools(server, (view) => this.uiControl.openView(view));
      },
      onChanged: () => this.dock?.presenter.scheduleAgentDockPublish(),
      computerTools: (server, agentId) => {
        if (this.computerUse.registerTools(server, agentId)) void this.skillSeeding.ensureCuaSkillForAgent(agentId);
      },
      // The decision client comes with the connectors, after the service; until then no message is filtered.
      doz: { decide: async (request) => (await this.services.doz?.decide(request)) ?? undefined },
    });

    this.tvLink = await startTvLink(this.startupContext());
    this.links.flushEarly(this.mode.deepLinks);
    await restoreAuthorizedWorkspaces(this.startupContext());
    await periphery.restoreFromFirstSnapshot(this.services.service);
    if (this.services.service) void this.skillSeeding.installCoreSkillsEverywhere(this.services.service.core.agents());
    const openExternal = createExternalOpener(this.options.env, this.platform);
    const webAppShell = wireWebApps(this.startupContext(), {
      pages,
      mainWindow: this.mainWindow,
      headless: this.mode.headless,
      openExternal,
      ...(this.options.webAppViewContext ? { viewContextOptions: this.options.webAppViewContext } : {}),
      // The devices of the remote host see the same web-app events as the window.
      onWindowEvent: (event) => this.remote?.broadcast(event),
    });
    await startProactiveEvents(this.startupContext());
    await startGateways(this.startupContext(), openExternal, () => void this.mainWindow?.push('dorvi:event', { type: 'changed' }));
    await createConnectorClients(this.startupContext(), { openExternal, pushChanged: () => void this.mainWindow?.push('dorvi:event', { type: 'changed' }), links: this.links });
    const { registerShellChannels } = await import('./shell-channels.js');
    const ipc = await registerShellChannels({
      pages,
      mainWindow: this.mainWindow,
      services: this.services,
      roots: this.authorizedRoots,
      dataDir: this.dataDir,
      env: this.options.env,
      platform: this.platform,
      clock: this.clock,
      ...(this.options.connectorDispatcher === undefined ? {} : { connectorDispatcher: this.options.connectorDispatcher }),
      dialog,
      periphery,
      computerUse: this.computerUse,
      skillSeeding: this.skillSeeding,
      terminals: this.terminals,
      uiControl: this.uiControl,
      webAppShell,
      openExternal,
      syncNativeCore: () => this.nativeCore.sync(),
      restartApp: () => this.restartApp(),
      logPath: () => this.warningLogPath,
      warn: this.warn,
      voice: this.voice,
    });
    this.teaching = wireTeaching({
      table: ipc.table,
      pages,
      mainWindow: this.mainWindow,
      computerUse: this.computerUse,
      workspaceRootForAgent: (agentId) => ipc.workspaces.workspaceRootForAgent(agentId),
      agentName: (agentId) => this.services.service?.getAgentSync(agentId)?.name,
      chromiumPath: chromiumPath ?? '',
      dataDir: this.dataDir,
      headless: this.mode.headless,
      layout: this.layout,
      mainDir: this.options.mainDir,
      platform: this.platform,
      env: this.options.env,
    });
    await this.startRemoteAccess(ipc, pages, chromiumPath, webAppShell);
    if (this.services.service?.core.settings().experimentalNativeRuntime === true) {
      void this.nativeCore.sync().catch((error: unknown) => this.warn(`[Dorvi core] ${messageOf(error)}`));
    }
    if (!this.mode.background) await this.startAgentDock(ipc, pages);
    this.control = await startControlServer(this.startupContext(), {
      version,
      webAppShell,
      mainWindow: this.mainWindow,
      channel: this.periphery?.updater.channel() ?? 'latest',
      background: this.mode.background,
    });
    if (!this.mode.background) {
      if (!chromiumPath) throw new Error(CHROMIUM_MISSING);
      await this.mainWindow.create();
      void reportStartupProfile(this.options.env, this.mainWindow.page, this.warn);
    }
  }

  private async startRemoteAccess(ipc: ShellIpc, pages: PageServer, chromiumPath: string | undefined, webAppShell: LocalWebAppShell | undefined): Promise<void> {
    const { startRemoteAccess } = await import('./remote-access-wiring.js');
    const { service, credentials, webApps } = this.services;
    this.remote = await startRemoteAccess({
      ...(service && credentials
        ? { services: { service, vault: credentials, roots: this.authorizedRoots, background: this.mode.background, ...(webApps ? { webApps } : {}), ...(webAppShell ? { webAppShell } : {}) } }
        : {}),
      pages,
      table: ipc.table,
      mainWindow: () => this.mainWindow,
      chromiumPath: () => chromiumPath,
      dataDir: this.dataDir,
      packaged: this.mode.packaged,
      env: this.options.env,
      bridgeScript: () => loadBridgeScript('remote', this.layout, this.platform),
      warn: this.warn,
    });
  }

  private async startAgentDock(ipc: ShellIpc, pages: PageServer): Promise<void> {
    const { startAgentDock } = await import('./agent-dock-wiring.js');
    const mainWindow = this.mainWindow!;
    this.dock = startAgentDock({
      dataDir: this.dataDir,
      table: ipc.table,
      onSend: (channel, handler) => pages.ipc.on(channel, handler),
      assertWindowSender: ipc.guards.assertWindowSender,
      ...(this.services.service ? { service: this.services.service } : {}),
      mainWindow,
      openView: (view) => this.uiControl.openView(view),
      platform: this.platform,
      isPackaged: this.mode.packaged,
      pagesDir: join(this.layout.distDir, 'renderer'),
      clock: this.clock,
      ...(this.options.dockWindows ? { windows: this.options.dockWindows(pages) } : {}),
    });
  }

  /** Quits this instance and, once its lock is released, starts a new one on the same data directory. */
  private restartApp(): void {
    void this.nativeCore.dispose().finally(() => {
      this.relaunchAtExit = true;
      void this.quit(0);
    });
  }

  private relaunch(): void {
    if (!this.relaunchAtExit) return;
    if (this.options.relaunch) return this.options.relaunch(this.launchCommand());
    const [program, ...args] = this.launchCommand();
    const child = spawn(program!, args, { env: this.options.env, cwd: process.cwd(), detached: true, stdio: 'ignore' });
    child.on('error', (error) => this.warn(`[Dorvi restart] ${error.message}`));
    child.unref();
  }

  /** What start-up made so far and where the late parts are read. */
  private startupContext(): ShellStartupContext {
    return {
      services: this.services,
      dataDir: this.dataDir,
      env: this.options.env,
      platform: this.platform,
      clock: this.clock,
      layout: this.layout,
      mainDir: this.options.mainDir,
      ...(this.options.connectorDispatcher === undefined ? {} : { connectorDispatcher: this.options.connectorDispatcher }),
      roots: this.authorizedRoots,
      warn: this.warn,
    };
  }

  /** A channel or direct-message attachment: canonical, and an authorised file or inside a root. */
  private async authorizeAttachment(path: string): Promise<string> {
    const target = await canonical(path);
    if (!this.authorizedRoots.covers(target)) throw new Error(ATTACHMENT_NOT_AUTHORISED);
    return target;
  }

  private shutdownPlan(): ShutdownPlan {
    return shutdownPlanOf({
      services: this.services,
      periphery: this.periphery,
      computerUse: this.computerUse,
      teaching: () => this.teaching,
      voice: this.voice,
      nativeCore: this.nativeCore,
      dock: () => this.dock,
      remote: () => this.remote,
      terminals: () => this.terminals,
      tvLink: () => this.tvLink,
      control: () => this.control,
      mainWindow: () => this.mainWindow,
      pages: () => this.pages,
      lock: () => this.lock,
      markerPath: () => this.markerPath,
      relaunch: () => this.relaunch(),
    });
  }

  /** The command that starts this app again: the built script, or the source entry under the same loader. */
  private launchCommand(): string[] {
    return this.layout.packaged
      ? [process.execPath, join(this.options.mainDir, 'index.js')]
      : [process.execPath, ...process.execArgv, join(this.options.mainDir, 'index.ts')];
  }

  private onMainWindowClosed(pageId: string): void {
    // A recording belongs to the window that started it.
    this.teaching?.disposeTeaching();
    // A shell belongs to the page that opened it.
    this.terminals?.closeForTarget(pageId);
    // Nobody can answer a card in a window that is gone.
    this.services.connectorApprovals?.settleAll();
    if (this.quitter.disposing) return;
    // A foreground instance on Linux and Windows ends with its window; macOS and the background stay.
    if (!this.mode.background && this.platform !== 'darwin') void this.quit();
  }

  private onSecondLaunch(launch: ForwardedLaunch): void {
    for (const link of deepLinksOf(launch.argv)) this.links.handle(link);
    void (this.started ?? Promise.resolve())
      .then(() => this.mainWindow?.show())
      .catch((error: unknown) => this.warn(`[Dorvi window] ${messageOf(error)}`));
  }

  private deliverMarketplaceInstall(payload: MarketplaceInstallPayload): void {
    if (this.mainWindow?.push('dorvi:marketplace-install', payload)) {
      void this.mainWindow.show().catch(() => {});
      return;
    }
    this.pendingMarketplaceInstall = payload;
  }

  private flushMarketplaceInstall(): void {
    const payload = this.pendingMarketplaceInstall;
    this.pendingMarketplaceInstall = undefined;
    if (payload) this.mainWindow?.push('dorvi:marketplace-install', payload);
  }

  /** Background instance: every second, once no live foreground process holds the marker, take the lock. */
  private waitForForegroundToEnd(): Promise<void> {
    const marker = foregroundMarkerPath(this.dataDir);
    // The clock's timers never hold the process; while it waits, this one does.
    const keepAlive = setInterval(() => {}, 1 << 30);
    return new Promise<void>((resolve, reject) => {
      let attempting = false;
      let timer: Timer | undefined;
      const finish = (error?: unknown) => {
        timer?.cancel();
        clearInterval(keepAlive);
        if (error) reject(error);
        else resolve();
      };
      const attempt = async () => {
        if (attempting || this.lock) return;
        attempting = true;
        try {
          if (foregroundProcessIsRunning(marker)) return;
          const lock = await SingleInstanceLock.acquire(this.dataDir, (launch) => this.onSecondLaunch(launch));
          if (!lock) {
            finish();
            return this.exit(0);
          }
          this.lock = lock;
          timer?.cancel();
          await this.startMain();
          finish();
        } catch (error) {
          finish(error);
        } finally {
          attempting = false;
        }
      };
      timer = this.clock.setInterval(() => void attempt(), TAKE_OVER_INTERVAL_MS);
      void attempt();
    });
  }

  private async retryLockForDevelopment(): Promise<SingleInstanceLock | undefined> {
    const deadline = this.clock.now() + LOCK_RETRY_LIMIT_MS;
    while (this.clock.now() < deadline) {
      await this.clock.sleep(LOCK_RETRY_INTERVAL_MS);
      const lock = await SingleInstanceLock.acquire(this.dataDir, (launch) => this.onSecondLaunch(launch));
      if (lock) return lock;
    }
    return undefined;
  }
}

function originOnPort(origin: string, port: number): string {
  const url = new URL(origin);
  url.port = String(port);
  return url.origin;
}

function appVersion(projectDir: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
