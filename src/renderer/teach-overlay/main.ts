/** The teach overlay window's entry: the pill over the bridge the window's script exposes. */
import type { DorviTeachOverlayAPI } from '../../shared/ipc/window-bridge-members.js';
import { mountOverlay } from './overlay-view.js';
import './teach-overlay.css';

mountOverlay(document, (window as unknown as { dorviTeachOverlay?: DorviTeachOverlayAPI }).dorviTeachOverlay);
