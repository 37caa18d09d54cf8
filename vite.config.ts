import { resolve } from 'node:path';
import solid from 'vite-plugin-solid';
import { defineConfig } from 'vite';
import { mainPageStyles } from './scripts/page-styles.js';

const rendererRoot = resolve(import.meta.dirname, 'src/renderer');

/** The pages: one HTML entry per window kind, built into dist/renderer. */
export default defineConfig({
  root: rendererRoot,
  // Absolute asset paths: every route of the main page (/settings/agents, …) is served the same HTML.
  base: '/',
  plugins: [solid(), mainPageStyles({ page: resolve(rendererRoot, 'main/index.html'), startupCss: resolve(rendererRoot, 'main/startup-screen.css') })],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        main: resolve(rendererRoot, 'main/index.html'),
        'agent-dock': resolve(rendererRoot, 'agent-dock.html'),
        'teach-overlay': resolve(rendererRoot, 'teach-overlay.html'),
        'remote-webrtc': resolve(rendererRoot, 'remote/webrtc.html'),
      },
    },
  },
});
