/**
 * The main window's entry: configures the active API over the bridge when the page runs inside the
 * desktop app, then renders the window. The start-up screen of the page document stays until the
 * window sends it away.
 */
import { render } from 'solid-js/web';
import { configureActiveApi } from '../clients/active-api.js';
import type { PageBridge } from '../clients/workspace-client.js';
import { App } from './App.js';

const bridge = (window as unknown as { dorvi?: PageBridge }).dorvi;
// Before anything renders, so every later call of the active API reaches the configured proxy.
if (bridge) configureActiveApi(bridge);

const root = document.getElementById('root');
if (root) render(() => <App />, root);
