/** The dock window's entry: draws the dock over the bridge the window's script exposes. */
import { render } from 'solid-js/web';
import type { DorviDockAPI } from '../../shared/ipc/window-bridge-members.js';
import { DockApp } from './DockApp.js';
import './dock.css';

const bridge = (window as unknown as { dorviDock?: DorviDockAPI }).dorviDock;
const root = document.getElementById('root');
if (root) render(() => <DockApp bridge={bridge} />, root);
