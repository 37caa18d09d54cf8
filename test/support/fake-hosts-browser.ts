/**
 * Headless Chromium that reaches loopback fakes under real host names: a host-resolver rule per
 * host sends it to the fake's port, and only the fakes' own public keys are trusted for them.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, chromiumBaseFlags, findChromium } from '../../src/main/shell/chromium-path.js';

export interface FakeRoute {
  host: string;
  port: number;
  /** The fake's leaf certificate, PEM. */
  cert: string;
}

/** The base64 SHA-256 of the certificate's public key, as Chromium's pin list wants it. */
function spkiPin(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function chromiumForFakes(routes: readonly FakeRoute[]): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const rules = routes.map((route) => `MAP ${route.host}:443 127.0.0.1:${route.port}`).join(', ');
  const pins = [...new Set(routes.map((route) => spkiPin(route.cert)))].join(',');
  return chromium.launch({ executablePath, headless: true, args: [...chromiumBaseFlags(), `--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${pins}`] });
}
