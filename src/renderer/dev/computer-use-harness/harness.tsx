import { render } from 'solid-js/web';
import { ComputerUsePanel } from '../../features/computer-use/ComputerUsePanel.js';
import { ComputerUseSettings } from '../../features/computer-use/ComputerUseSettings.js';
import type { ComputerUseBridge, ComputerUseStatus, RemoteDesktopStatus } from '../../features/computer-use/computer-use-bridge.js';

/**
 * The computer-use screens over a made-up main side, for the browser tests of what the built app
 * cannot show on this machine: the remote desktop of a VuzavAri machine and the macOS permissions.
 * Development only: not part of the build. `?view=remote` (with `&pausable=0` for a machine that
 * cannot pause its agent) shows the agent's tab on an active VM; `?view=settings-mac` the settings
 * view on macOS with the screen recording permission missing.
 */
declare global {
  interface Window {
    dorviComputerUseCalls?: string[];
    dorviComputerUseFail?: Set<string>;
  }
}

const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'remote';
const calls: string[] = [];
const fail = new Set<string>();
window.dorviComputerUseCalls = calls;
window.dorviComputerUseFail = fail;

let desktop: RemoteDesktopStatus = { installed: true, running: true, failed: false, agentPausable: params.get('pausable') !== '0', controller: 'agent' };
let opened = 0;
let status: ComputerUseStatus = { supported: true, active: false, screen: false, accessibility: true, platform: 'darwin', profile: 'balanced' };

const answers: Record<string, (...args: unknown[]) => unknown> = {
  vuzavariMachines: () => [
    { machineId: 'ssh-1', kind: 'ssh', name: 'Caixa' },
    { machineId: 'vm-1', kind: 'vuzavari', name: 'Laboratório' },
  ],
  vuzavariActive: () => 'vm-1',
  vuzavariDesktopStatus: () => desktop,
  vuzavariDesktopOpen: () => {
    opened += 1;
    return { machineId: 'vm-1', machineName: 'Laboratório', url: new URL(`desktop.html?link=${opened}`, location.href).href, expiresAt: '2026-12-31T23:00:00.000Z', ...desktop };
  },
  vuzavariDesktopControl: (action) => (desktop = { ...desktop, controller: action === 'takeover' ? 'human' : 'agent' }),
  vuzavariDesktopClose: () => undefined,
  computerUseStatus: () => status,
  setComputerUseProfile: (profile) => (status = { ...status, profile: profile as ComputerUseStatus['profile'] }),
  openComputerUsePermission: () => undefined,
  startComputerUse: () => {
    throw new Error('Autorize Gravação de Tela nos Ajustes do Sistema. Se você acabou de conceder, reinicie o Dorvi: o macOS só aplica a Gravação de Tela depois de reabrir o aplicativo.');
  },
  boatStatus: () => ({ configured: true, state: 'ready', computerId: 'sbx-7f3a', name: 'dorvi-4c1e9b20' }),
};

const bridge = new Proxy({} as ComputerUseBridge, {
  get(_target, key) {
    if (key === 'platform') return 'darwin';
    if (typeof key !== 'string' || key === 'then') return undefined;
    return async (...args: unknown[]) => {
      calls.push(args.length > 0 ? `${key}:${args.map(String).join(',')}` : key);
      if (fail.has(key)) throw new Error('');
      return answers[key]?.(...args);
    };
  },
});

const root = document.getElementById('root');
if (root) {
  render(
    () =>
      view === 'settings-mac' ? (
        <div style={{ 'max-width': '880px', margin: '0 auto', padding: '24px' }}>
          <ComputerUseSettings api={bridge} />
        </div>
      ) : (
        <div style={{ width: '560px', height: '640px', display: 'flex', 'flex-direction': 'column', border: '1px solid var(--border)' }} role="tabpanel" aria-label="Computer Use">
          <ComputerUsePanel api={bridge} />
        </div>
      ),
    root,
  );
}
