/**
 * A throw-away certificate authority made with openssl at test setup, and the undici dispatcher
 * through which the connector frame reaches a loopback fake under the real host name: the URL,
 * the Host header and the TLS server name stay those of the real service, only the socket dials
 * 127.0.0.1 at the fake's port, and the fake's certificate is trusted only because this CA signed it.
 *
 * `caPath` is a PEM file for NODE_EXTRA_CA_CERTS when a whole app process must trust the fakes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, buildConnector } from 'undici';

export interface LeafCertificate {
  key: string;
  cert: string;
}

export interface TestCa {
  /** The authority's certificate, PEM. */
  readonly cert: string;
  /** A file holding `cert`, removed by `dispose`. */
  readonly caPath: string;
  /** A server certificate for the host names (and 127.0.0.1), signed by this authority. */
  issue(hosts: readonly string[]): LeafCertificate;
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: 'ignore' });
}

export function createTestCa(): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-test-ca-'));
  openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=Dorvi Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-keyout', 'ca.key', '-out', 'ca.pem'], dir);
  const cert = readFileSync(join(dir, 'ca.pem'), 'utf8');
  let serial = 0;
  return {
    cert,
    caPath: join(dir, 'ca.pem'),
    issue(hosts) {
      serial += 1;
      const name = `leaf${serial}`;
      const alt = [...hosts.map((host) => `DNS:${host}`), 'IP:127.0.0.1'].join(',');
      writeFileSync(join(dir, `${name}.ext`), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${hosts[0] ?? '127.0.0.1'}`,
        '-keyout', `${name}.key`, '-out', `${name}.csr`], dir);
      openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', String(1000 + serial), '-days', '2',
        '-extfile', `${name}.ext`, '-out', `${name}.pem`], dir);
      return { key: readFileSync(join(dir, `${name}.key`), 'utf8'), cert: readFileSync(join(dir, `${name}.pem`), 'utf8') };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * An undici 6 Agent (the major of Node 20's own fetch) for the frame's `dispatcher`: a connection
 * to one of the named hosts dials 127.0.0.1 at its port, with the host as TLS server name and only
 * `ca` trusted. A host not named is refused, so nothing leaves the machine.
 */
export function loopbackDispatcher(ports: Readonly<Record<string, number>>, ca: string): Agent {
  const connect = buildConnector({ ca, rejectUnauthorized: true });
  return new Agent({
    connect: (options, callback) => {
      const port = ports[options.hostname];
      if (port === undefined) {
        callback(new Error(`no loopback fake for ${options.hostname}`), null);
        return;
      }
      connect({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
    },
  });
}
