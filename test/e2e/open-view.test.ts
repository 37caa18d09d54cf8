/**
 * The open-view control against the built app's real main window: the page switches its view and
 * acknowledges, the answer of the tool names the view, the window's acknowledgement handler refuses
 * what is not a UUID, and with the window closed a request fails at once.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { registerDorviUiTools } from '../../src/backend/agent-features/ui-tools/ui-tools.js';
import type { ToolHandler } from '../../src/backend/tool-bridge/index.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startRunningApp('dorvi-open-view-', { waitForWindow: true });
}, 60_000);

afterAll(async () => {
  await app?.quit();
});

describe('open view in the running app', () => {
  it('switches to usage then settings, both confirmed, and the window ends on settings', async () => {
    const control = app.shell.uiControl;
    const push = vi.spyOn(app.shell.mainWindowController!, 'push');
    await Promise.all([control.openView('usage'), control.openView('settings')]);
    // The intent goes straight to the window, never as an app event that remote clients would also get.
    const intents = push.mock.calls.filter(([, payload]) => (payload as { type?: unknown }).type === 'open-view');
    expect(intents.map(([channel, payload]) => [channel, (payload as { view: string }).view])).toEqual([
      ['dorvi:ui-intent', 'usage'],
      ['dorvi:ui-intent', 'settings'],
    ]);
    push.mockRestore();
    await app.page.getByRole('navigation', { name: 'Seções de configuração' }).waitFor({ timeout: 10_000 });
    // The tool over the same control answers with the view's label once the window confirmed.
    let handler: ToolHandler | undefined;
    registerDorviUiTools({ registerTool: (_name, _config, registered) => (handler = registered) }, (view) => control.openView(view));
    const result = (await handler!({ view: 'triggers' }, {} as Parameters<ToolHandler>[1])) as CallToolResult;
    expect(result.content).toEqual([{ type: 'text', text: 'Tela do Dorvi aberta: Fluxos de trabalho.' }]);
    await app.page.getByRole('navigation', { name: 'Seções de configuração' }).waitFor({ state: 'detached', timeout: 10_000 });
    expect(app.pageErrors).toEqual([]);
  });

  it('refuses an acknowledgement that is not a UUID', async () => {
    const answer = await app.page.evaluate(async () => {
      const api = (window as unknown as { dorvi: { ackUiIntent(id: unknown): Promise<unknown> } }).dorvi;
      try {
        await api.ackUiIntent('nao-e-um-id');
        return 'aceito';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(answer).not.toBe('aceito');
  });

  it('reads and saves the dock preference from the main window; the shell draws no dock window', async () => {
    const answers = await app.page.evaluate(async () => {
      const api = (window as unknown as { dorvi: { agentDockPreference(): Promise<unknown>; saveAgentDockPreference(value: unknown): Promise<unknown> } }).dorvi;
      const first = await api.agentDockPreference();
      const saved = await api.saveAgentDockPreference({ enabled: true, edge: 'left', agentIds: ['nuko'], manual: true, showReplies: false, offsets: [{ displayId: 1, offset: 0.3 }] });
      return { first, saved };
    });
    expect(answers.first).toEqual({ enabled: false, edge: 'right', agentIds: [], manual: false, showReplies: true, offsets: [] });
    expect(answers.saved).toEqual({ enabled: true, edge: 'left', agentIds: ['nuko'], manual: true, showReplies: false, offsets: [] });
    expect(statSync(join(app.dataDir, 'agent-dock.json')).mode & 0o777).toBe(0o600);
    const dock = (app.shell as unknown as { dock: { controller: { rendererId: unknown; visible: boolean } } }).dock;
    expect(dock.controller.rendererId).toBeUndefined();
    expect(dock.controller.visible).toBe(false);
  });

  it('fails at once once the main window is closed; the quit that follows on Linux destroys the dock controller', async () => {
    const dock = (app.shell as unknown as { dock: { controller: { destroy(): void } } }).dock;
    const destroy = vi.spyOn(dock.controller, 'destroy');
    await app.shell.mainWindowController!.close();
    // The time-out would answer otherwise: this message comes only from the missing window.
    await expect(app.shell.uiControl.openView('chat')).rejects.toThrow('A janela do Dorvi não está disponível.');
    expect(destroy).toHaveBeenCalledTimes(1);
  });

});
