/**
 * The main window's entry: configures the active API over the bridge when the page runs inside the
 * desktop app, starts error capture and the sign-in host, then renders the window. The start-up
 * screen of the page document stays until the window sends it away.
 */
import { render } from 'solid-js/web';
import { configureActiveApi } from '../clients/active-api.js';
import type { PageBridge } from '../clients/workspace-client.js';
import { scheduleAccountHost } from '../features/account/account-loader.js';
import { subscribeClerkAccount } from '../features/account/clerk-account.js';
import { startRemoteTokenProvider } from '../features/account/remote-token-provider.js';
import { initRendererErrorTelemetry } from '../features/telemetry/error-telemetry.js';
import { App } from './App.js';
import { applyAppStyles } from './app-styles.js';

const bridge = (window as unknown as { dorvi?: PageBridge }).dorvi;
// Before anything renders, so every later call of the active API reaches the configured proxy.
if (bridge) configureActiveApi(bridge);

void initRendererErrorTelemetry(window);
scheduleAccountHost();

const root = document.getElementById('root');
void applyAppStyles(document).then(() => {
  if (root) render(() => <App mount={{ subscribeAccount: subscribeClerkAccount, startRemoteTokenProvider: () => startRemoteTokenProvider() }} />, root);
});
