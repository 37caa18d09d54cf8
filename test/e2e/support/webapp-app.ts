/**
 * What the web app tests reach in the running app: its services, `window.dorvi` in the main window,
 * and plain GETs of the page server as a web app's host.
 */
import { request } from 'node:http';
import type { LocalWebApps } from '../../../src/backend/agent-features/local-webapps.js';
import type { AppService } from '../../../src/backend/service/app-service.js';
import type { LocalWebAppShell } from '../../../src/main/webapps/local-webapp-shell.js';
import type { RunningApp } from './running-app.js';

export interface WebAppServices {
  webApps: LocalWebApps;
  webAppShell: LocalWebAppShell;
  service: AppService;
}

export interface WebAppResponse {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

export function webAppTools(app: () => RunningApp) {
  const port = () => Number(new URL(app().page.url()).port);
  return {
    services: () => (app().shell as unknown as { services: WebAppServices }).services,

    /** Calls `window.dorvi[member](...args)` in the main window; failures come back as `{ error }`. */
    call(member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
      return app().page.evaluate(
        async ({ member, args }) => {
          const api = (window as unknown as { dorvi: Record<string, (...values: unknown[]) => Promise<unknown>> }).dorvi;
          try {
            return { value: await api[member]!(...args) };
          } catch (error) {
            return { error: error instanceof Error ? error.message : String(error) };
          }
        },
        { member, args },
      );
    },

    /** A GET of the page server as `<id>.webapp.localhost:PORT`, or as the host `host` makes of the port. */
    getApp(id: string, path: string, host?: (port: number) => string): Promise<WebAppResponse> {
      return new Promise((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: port(), path, headers: { host: host ? host(port()) : `${id}.webapp.localhost:${port()}` } }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      });
    },
  };
}
