/*
 * Checks which control-plane addresses the ticket client accepts, then runs its calls against a
 * fake service. The address half needs no server: the constructor itself throws on a refused
 * address. The other half shares one fake, whose hosts and request log grow from test to test, so
 * assertions look at the end of the log, and the test that lists hosts has to run before another
 * one registers a second host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLocal, isLocalApiUrl, RemoteTicketClient } from '../../src/remote/ticket-client.js';
import { startRemoteServicesFake, type RemoteServicesFake } from '../support/remote-services-fake.js';

describe('control-plane addresses', () => {
  // An undefined second value means the address is accepted. Plain HTTP passes only for the local
  // hosts listed; the 172 block runs from 16 to 31, so 172.20 passes while 172.15 and 172.32 fail.
  // Names that merely begin like a private address are refused, as are .local names and 169.254
  // addresses. A wrong scheme, a user name, a query or a fragment gets the other message, even on
  // a private address or over HTTPS.
  const addresses: [string, string | undefined][] = [
    ['http://localhost:8787', undefined],
    ['http://10.0.0.5', undefined],
    ['http://172.20.1.1/api/', undefined],
    ['http://192.168.1.2:3000', undefined],
    ['http://127.0.0.1:9', undefined],
    ['http://[::1]:8080', undefined],
    ['https://remote.dorvi.app', undefined],
    ['http://172.32.1.1', 'A API remota exige HTTPS fora da rede local.'],
    ['http://172.15.0.1', 'A API remota exige HTTPS fora da rede local.'],
    ['http://remote.dorvi.app', 'A API remota exige HTTPS fora da rede local.'],
    ['http://10.evil.example', 'A API remota exige HTTPS fora da rede local.'],
    ['http://192.168.evil.example', 'A API remota exige HTTPS fora da rede local.'],
    ['http://127.0.0.1.nip.io', 'A API remota exige HTTPS fora da rede local.'],
    ['http://printer.local', 'A API remota exige HTTPS fora da rede local.'],
    ['http://169.254.1.1', 'A API remota exige HTTPS fora da rede local.'],
    ['ftp://10.0.0.5', 'URL da API remota inválida.'],
    ['https://user@remote.dorvi.app', 'URL da API remota inválida.'],
    ['https://remote.dorvi.app/?x=1', 'URL da API remota inválida.'],
    ['https://remote.dorvi.app/#top', 'URL da API remota inválida.'],
  ];

  it.each(addresses)('%s', (apiUrl, error) => {
    if (error) expect(() => new RemoteTicketClient({ apiUrl })).toThrow(error);
    else expect(() => new RemoteTicketClient({ apiUrl })).not.toThrow();
  });

  it('fails with the parser error for an address that does not parse', () => {
    // The URL parser's own TypeError reaches the caller, unlike the refusals above, which carry a
    // message of the client.
    expect(() => new RemoteTicketClient({ apiUrl: 'nada' })).toThrow(TypeError);
  });

  it('keeps the address without one trailing slash', () => {
    expect(new RemoteTicketClient({ apiUrl: 'https://api.dorvi.app/base/' }).apiUrl).toBe('https://api.dorvi.app/base');
    expect(new RemoteTicketClient({ apiUrl: 'https://api.dorvi.app/base' }).apiUrl).toBe('https://api.dorvi.app/base');
    // Serialising a parsed URL with no path adds a slash, so this case would fail if the client
    // kept the parsed form unstripped.
    expect(new RemoteTicketClient({ apiUrl: 'https://api.dorvi.app' }).apiUrl).toBe('https://api.dorvi.app');
  });

  it('reads IPv4 literals as addresses, for both tests', () => {
    const table: [string, boolean, boolean][] = [
      // host or address, isLocal(host), isLocalApiUrl(http://host)
      ['localhost', true, true],
      ['[::1]', true, true],
      ['10.1.2.3', true, true],
      ['127.5.5.5', true, true],
      ['172.16.0.1', true, true],
      ['172.31.255.255', true, true],
      ['172.32.0.1', false, false],
      ['192.168.0.10', true, true],
      ['169.254.1.1', false, true],
      ['printer.local', false, true],
      ['10.evil.example', false, false],
      ['10.0.0.256', false, false],
      ['172.16.evil.example', false, false],
      ['169.254.evil.example', false, false],
      ['8.8.8.8', false, false],
      ['remote.dorvi.app', false, false],
    ];
    // Rebuilds the whole table from the hosts, so one failure shows every row that differs.
    expect(table.map(([host]) => [host, isLocal(host), isLocalApiUrl(`http://${host}/`)])).toEqual(table);
    // Text that is not a URL gives false here, whereas the constructor throws on it.
    expect(isLocalApiUrl('')).toBe(false);
    expect(isLocalApiUrl('não é endereço')).toBe(false);
  });
});

describe('RemoteTicketClient against the control plane', () => {
  let fake: RemoteServicesFake;
  // One server serves the whole block, so a scripted answer left unused by one test would be taken
  // by a request of the next.
  beforeAll(async () => {
    fake = await startRemoteServicesFake({ sessionTokens: ['tok-1'] });
  });
  afterAll(() => fake.close());

  it('registers, lists, opens a session, fetches both tickets and ends the session', async () => {
    // The added slash must not show up in the requests: the paths checked below begin with a
    // single one.
    const client = new RemoteTicketClient({ apiUrl: `${fake.apiUrl}/` });
    const { hostId, machineToken } = await client.registerHost('tok-1', 'Mesa de Ana');
    expect(await client.listHosts('tok-1')).toEqual([{ id: hostId, name: 'Mesa de Ana', createdAt: '1970-01-01T00:00:00.000Z' }]);
    // The host's ticket is asked for with the machine token that registration returned; the user's
    // calls carry the session token. Later calls need the ids from earlier ones, so the order is
    // fixed.
    const host = await client.hostTicket(machineToken, hostId);
    expect(host.signalUrl).toBe(fake.signalUrl);
    const { sessionId } = await client.createSession('tok-1', hostId);
    const device = await client.clientTicket('tok-1', sessionId, 'device_abc');
    expect(device.ticket).toMatch(/^ticket-/);
    await expect(client.endSession('tok-1', sessionId)).resolves.toBeUndefined();

    // Takes the six calls made above from the end of the shared log and keeps the parts worth
    // comparing. A POST without parameters still sends {} as its body, while the GET sends
    // nothing.
    const seen = fake.requests.slice(-6).map(({ method, path, authorization, body }) => [method, path, authorization, body]);
    expect(seen).toEqual([
      ['POST', '/v2/remote/hosts/register', 'Bearer tok-1', '{"name":"Mesa de Ana"}'],
      ['GET', '/v2/remote/hosts', 'Bearer tok-1', ''],
      ['POST', `/v2/remote/hosts/${hostId}/ticket`, `Bearer ${machineToken}`, '{}'],
      ['POST', `/v2/remote/hosts/${hostId}/sessions`, 'Bearer tok-1', '{}'],
      ['POST', `/v2/remote/sessions/${sessionId}/ticket`, 'Bearer tok-1', '{"clientPublicKey":"device_abc"}'],
      ['POST', `/v2/remote/sessions/${sessionId}/end`, 'Bearer tok-1', '{}'],
    ]);
  });

  it('percent-encodes path parameters', async () => {
    const client = new RemoteTicketClient({ apiUrl: fake.apiUrl });
    // Unencoded, the slash in the id would split it into two path segments. The call still fails,
    // as no such host is registered; the recorded path is what matters.
    await expect(client.createSession('tok-1', 'a/b c')).rejects.toThrow('Host não encontrado.');
    expect(fake.requests.at(-1)?.path).toBe('/v2/remote/hosts/a%2Fb%20c/sessions');
  });

  // The service's own message wins when the JSON holds one. Otherwise the status is reported, so a
  // 502 with an HTML page reads HTTP 502 instead of failing as a JSON parse error.
  const failures: [string, number, string, string, string][] = [
    ['a JSON error.message as given', 401, '{"error":{"message":"Token de máquina inválido."}}', 'application/json', 'Token de máquina inválido.'],
    ['an HTML body by its status', 502, '<html><body>Bad gateway</body></html>', 'text/html', 'HTTP 502'],
    ['JSON without a message by its status', 500, '{"error":{}}', 'application/json', 'HTTP 500'],
  ];
  it.each(failures)('fails with %s', async (_name, status, body, type, message) => {
    // The scripted answer replaces the next response, so it must be set before the call it is
    // meant for.
    fake.answerNext(status, body, type);
    await expect(new RemoteTicketClient({ apiUrl: fake.apiUrl }).listHosts('tok-1')).rejects.toThrow(message);
  });

  it('answers an empty success body as an empty object and refuses a body that is not JSON', async () => {
    const client = new RemoteTicketClient({ apiUrl: fake.apiUrl });
    fake.answerNext(204, '');
    // A 204 does not make the call fail: both fields are still filled in, so a resolved promise
    // alone does not prove that a ticket was issued. The arguments need not exist, since the
    // answer is scripted.
    await expect(client.hostTicket('m', 'h')).resolves.toEqual({ signalUrl: '', ticket: '' });
    fake.answerNext(200, 'not json', 'text/plain');
    // On a success status the parse error itself comes through, with no fallback to the status as
    // in the failures above.
    await expect(client.listHosts('tok-1')).rejects.toThrow(SyntaxError);
  });

  it('refuses a rejected machine token with the control plane message', async () => {
    const client = new RemoteTicketClient({ apiUrl: fake.apiUrl });
    // The host is really registered, so the refusal can only concern the token.
    const { hostId } = await client.registerHost('tok-1', 'Outra');
    await expect(client.hostTicket('machine-wrong', hostId)).rejects.toThrow('Token de máquina inválido.');
  });
});
