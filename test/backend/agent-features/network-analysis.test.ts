/**
 * Capture analysis: real tshark (under the runner's sandbox) over a pcap that tshark itself
 * recorded of loopback traffic made here (a DNS responder answering NXDOMAIN and rcode 9 for some
 * names, HTTP 200 and 404 answers, resets from a closed port); the parsers over tshark's own
 * layouts; the findings table; and Zeek through a stand-in program printing recorded logs.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeCapture } from '../../../src/backend/agent-features/network/analysis.js';
import { buildFindings, type CaptureAnalysis } from '../../../src/backend/agent-features/network/analysis-findings.js';
import {
  parseConversations,
  parseDnsRows,
  parseEndpoints,
  parseProtocolHierarchy,
  summarizeDns,
} from '../../../src/backend/agent-features/network/analysis-parse.js';
import { defaultNetworkHost, type NetworkHost } from '../../../src/backend/agent-features/network/capabilities.js';
import { MISSING_HINT } from '../../../src/backend/agent-features/network/network-common.js';
import { parseZeekLog } from '../../../src/backend/agent-features/network/zeek.js';
import { closeServer, httpGet, recordLoopback, refusedConnection, startDnsResponder, startHttpServer, TSHARK } from '../../support/loopback-traffic.js';

let dir: string;
let workspace: string;
/**
 * The capture is recorded once in beforeAll and shared by the tests below, so a test must not
 * change or remove it: the exact DNS, HTTP and reset counts they expect come from this one
 * recording.
 */
let pcap: string;

const DNS_AT = '127.74.1.1';
const HTTP_AT = '127.74.1.2';
const CLOSED_AT = '127.74.1.3';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-analysis-'));
  workspace = join(dir, 'ws');
  mkdirSync(workspace);
  pcap = join(workspace, 'rede.pcapng');
  // The callback picks the response code by name: 3 (NXDOMAIN) for falha.exemplo, 9 for
  // nove.exemplo and 0 for the rest. Code 9 is there to exercise a failure that is reported by
  // number instead of by name.
  const dns = await startDnsResponder(DNS_AT, (name) => (name === 'falha.exemplo' ? 3 : name === 'nove.exemplo' ? 9 : 0));
  const http = await startHttpServer(HTTP_AT);
  try {
    // The servers are already listening before the recording starts, and the traffic runs inside
    // the callback so that it falls within the recording.
    await recordLoopback(pcap, 'net 127.74.1.0/24', '127.74.1.254', async () => {
      // Ten questions: a.exemplo three times, falha.exemplo twice and five other names once. With
      // the codes above this gives 3 failed answers out of 10, the 30% that the findings test
      // expects. Changing this list changes the expected ranking too.
      for (const name of ['a.exemplo', 'b.exemplo', 'a.exemplo', 'c.exemplo', 'falha.exemplo', 'd.exemplo', 'falha.exemplo', 'e.exemplo', 'nove.exemplo', 'a.exemplo']) await dns.ask(name);
      for (const path of ['/', '/ok/2', '/nada']) await httpGet(`http://${HTTP_AT}${path}`);
      // Nothing may listen on this port. Each refused connection is answered by one reset, so the
      // two calls account for the expected reset count of 2.
      await refusedConnection(CLOSED_AT, 81);
      await refusedConnection(CLOSED_AT, 81);
    });
  } finally {
    // The finally block closes both servers even when recording throws, so a failed set-up does
    // not leave sockets open on these addresses.
    await dns.close();
    await closeServer(http);
  }
}, 30_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a host on which the named programs cannot be found, whatever is installed on the machine.
 * It only replaces the search; a tool passed by explicit path in the second argument of
 * analyzeCapture is still used.
 */
function hiding(...names: string[]): NetworkHost {
  return {
    ...defaultNetworkHost,
    search: {
      probe: (path) => {
        // The slash in the suffix makes the match cover the whole file name: hiding "zeek" hides
        // /usr/bin/zeek but not /usr/bin/myzeek.
        if (names.some((name) => path.endsWith(`/${name}`))) return false;
        try {
          // A program counts as found when it is a regular file with at least one of the three
          // execute bits set.
          return statSync(path).isFile() && (statSync(path).mode & 0o111) !== 0;
        } catch {
          // statSync throws for a path that does not exist, which during a search is the ordinary
          // answer "not here".
          return false;
        }
      },
    },
  };
}

describe('analysis of a real capture', () => {
  it('counts protocols, endpoints, conversations, DNS failures by code, HTTP answers and resets', async () => {
    // Asking for tshark by name keeps the result the same on machines with and without Zeek: no
    // Zeek section and no engine note, as checked further down.
    const analysis = await analyzeCapture(workspace, { tshark: TSHARK }, { path: 'rede.pcapng', engine: 'tshark' });
    // The request used a relative path; the result carries it resolved against the workspace.
    expect(analysis.path).toBe(pcap);
    expect(analysis.bytes).toBe(statSync(pcap).size);
    const tcp = analysis.protocols.find((item) => item.protocol === 'tcp')!;
    expect(analysis.protocols.map((item) => item.protocol)).toEqual(expect.arrayContaining(['ip', 'udp', 'dns', 'tcp', 'http']));
    // The protocol list is ordered by packets, so its first entry is an outer layer seen in the
    // whole capture and its count is the packet total.
    expect(analysis.packets).toBe(analysis.protocols[0]!.packets);
    // The share is a percentage rounded half up to one decimal. For 1 packet of 3: 1000 / 3 + 0.5
    // = 333.83, floor 333, divided by 10 gives 33.3.
    expect(tcp.share).toBe(Math.floor((tcp.packets * 1000) / analysis.packets + 0.5) / 10);
    expect(analysis.endpoints.map((item) => item.host)).toEqual(expect.arrayContaining(['127.0.0.1', DNS_AT, HTTP_AT, CLOSED_AT]));
    const web = analysis.endpoints.find((item) => item.host === HTTP_AT)!;
    expect(web.bytes).toBe(web.txBytes + web.rxBytes);
    expect(web.txBytes).toBeGreaterThan(0);
    // The server may stand on either side of the pair, so both ends are searched. The entry is
    // keyed by address without port, so the three HTTP requests add up in it.
    const conversation = analysis.conversations.find((item) => [item.a, item.b].includes(HTTP_AT))!;
    // A lower bound, five packets for each of the three requests, because the number of bare
    // acknowledgements varies between runs.
    expect(conversation.packets).toBeGreaterThanOrEqual(15);
    expect(conversation.bytes).toBe(conversation.txBytes + conversation.rxBytes);
    // toEqual fixes the order as well: highest count first, and b, c, d, e and nove, asked once
    // each, in that sequence. A failed name appears in both lists, since "top" counts questions
    // and "failed" counts answers.
    expect(analysis.dns).toEqual({
      queries: 10,
      responses: 10,
      failures: 3,
      top: [
        { name: 'a.exemplo', count: 3 },
        { name: 'falha.exemplo', count: 2 },
        { name: 'b.exemplo', count: 1 },
        { name: 'c.exemplo', count: 1 },
        { name: 'd.exemplo', count: 1 },
        { name: 'e.exemplo', count: 1 },
        { name: 'nove.exemplo', count: 1 },
      ],
      failed: [
        { name: 'falha.exemplo', count: 2, rcode: 'NXDOMAIN' },
        { name: 'nove.exemplo', count: 1, rcode: 'rcode 9' },
      ],
    });
    // The single error is the 404 for /nada. toMatchObject leaves the hosts list out of this
    // comparison; it gets its own check below.
    expect(analysis.http).toMatchObject({
      responses: 3,
      errors: 1,
      statuses: [
        { status: '200', count: 2 },
        { status: '404', count: 1 },
      ],
      contentTypes: [
        { type: 'text/html', count: 2 },
        { type: 'text/plain', count: 1 },
      ],
    });
    expect(analysis.resets).toBe(2);
    // With no retransmission seen the field is absent, not a zero count.
    expect(analysis.retransmissions).toBeUndefined();
    expect(analysis.zeek).toBeUndefined();
    expect(analysis.engineNotes).toEqual([]);
    // Order matters here: the critical finding comes first, then the warnings with resets ahead of
    // HTTP errors. The later checks by index 0, 1 and 2 rely on it.
    expect(analysis.findings.map((item) => [item.severity, item.title])).toEqual([
      ['critical', 'Muitas falhas de DNS'],
      ['warning', 'Conexões reiniciadas'],
      ['warning', 'Respostas HTTP com erro'],
    ]);
    expect(analysis.findings[0]).toMatchObject({ detail: '3 de 10 respostas DNS falharam (30%).', evidence: 'falha.exemplo (NXDOMAIN), nove.exemplo (rcode 9)' });
    // tshark names no host on a response frame, so the error finding has no host evidence.
    expect(analysis.http!.hosts).toEqual([]);
    expect(analysis.findings[2]).toEqual({ severity: 'warning', title: 'Respostas HTTP com erro', detail: '1 de 3 respostas vieram com status 4xx/5xx (33.3%).' });
    // The TCP packet count differs between recordings, so the text is built from the count found
    // above instead of a fixed number.
    expect(analysis.findings[1]!.detail).toBe(`2 pacotes de reset em ${tcp.packets} pacotes TCP. Firewall, VPN ou serviço instável podem estar derrubando conexões.`);
  }, 60_000);

  it('ranks only `top` items and notes the missing Zeek under "auto"', async () => {
    // No engine is named, which means "auto". Zeek is hidden so that the note appears even where
    // Zeek is installed. The path is absolute this time, which is accepted because it lies inside
    // the workspace.
    const analysis = await analyzeCapture(workspace, { tshark: TSHARK }, { path: pcap, top: 3 }, undefined, hiding('zeek'));
    expect(analysis.protocols).toHaveLength(3);
    // The limit cuts after ranking: 3 questions, 2 questions, then the first of the names asked
    // once.
    expect(analysis.dns!.top.map((item) => item.name)).toEqual(['a.exemplo', 'falha.exemplo', 'b.exemplo']);
    expect(analysis.engineNotes).toEqual([`Zeek não está disponível; a análise usou apenas o tshark. ${MISSING_HINT.zeek}`]);
  }, 60_000);

  it('refuses paths, sizes and engines before any run', async () => {
    const big = join(workspace, 'grande.pcapng');
    writeFileSync(big, '');
    // Extending an empty file gives it a size of 257 MB, one above the limit, without writing that
    // much data.
    truncateSync(big, 257 * 1024 * 1024);
    // This file does exist, so its refusal comes from its location and not from a failed lookup.
    const outside = join(dir, 'fora.pcapng');
    writeFileSync(outside, 'x');
    // A tshark that only leaves a mark: none of these requests may get as far as a run.
    const mark = join(dir, 'tshark-ran');
    mkdirSync(join(dir, 'spy-bin'), { recursive: true });
    const spy = join(dir, 'spy-bin', 'tshark');
    writeFileSync(spy, `#!/bin/sh\ntouch '${mark}'\n`);
    chmodSync(spy, 0o755);
    // Fields: label, request, host, configured tool paths, expected message. Cases that hide
    // tshark also pass no path for it, since a configured path would find the spy. When both
    // programs are missing under "both", the message about tshark wins.
    const cases: [string, Record<string, unknown>, NetworkHost, Record<string, string>, string][] = [
      ['blank path', { path: '  ' }, defaultNetworkHost, { tshark: spy }, 'Informe o caminho do arquivo.'],
      ['outside the workspace', { path: outside }, defaultNetworkHost, { tshark: spy }, 'O caminho está fora do workspace autorizado.'],
      ['a folder', { path: '.' }, defaultNetworkHost, { tshark: spy }, 'O caminho precisa apontar para um arquivo regular.'],
      ['257 MB', { path: 'grande.pcapng' }, defaultNetworkHost, { tshark: spy }, 'A captura excede o limite de 256 MB. Divida o arquivo antes de analisar.'],
      ['both without tshark', { path: pcap, engine: 'both' }, hiding('tshark', 'zeek'), {}, `A análise "both" exige o tshark. ${MISSING_HINT.tshark}`],
      ['both without Zeek', { path: pcap, engine: 'both' }, hiding('zeek'), { tshark: spy }, `A análise "both" exige o Zeek. ${MISSING_HINT.zeek}`],
      ['tshark without tshark', { path: pcap, engine: 'tshark' }, hiding('tshark'), {}, `A análise pediu tshark, mas ele não está disponível. ${MISSING_HINT.tshark}`],
      ['zeek without Zeek', { path: pcap, engine: 'zeek' }, hiding('zeek'), { tshark: spy }, `A análise pediu Zeek, mas ele não está disponível. ${MISSING_HINT.zeek}`],
      ['no engine', { path: pcap }, hiding('tshark', 'zeek'), {}, `Nenhum motor de análise está disponível. ${MISSING_HINT.tshark} ${MISSING_HINT.zeek}`],
    ];
    for (const [, request, host, tools, message] of cases) {
      await expect(analyzeCapture(workspace, tools, request, undefined, host)).rejects.toThrow(message);
    }
    // Refusals must come before the output folder is created. This check also depends on test
    // order: the workspace is shared, and the Zeek tests further down do create .dorvi in it.
    expect(readdirSync(workspace)).not.toContain('.dorvi');
    expect(existsSync(mark)).toBe(false);
    // With an approval callback as fourth argument, a path outside the workspace is put to the
    // callback instead of being refused outright, and the callback's own error reaches the caller.
    await expect(analyzeCapture(workspace, { tshark: TSHARK }, { path: outside }, () => Promise.reject(new Error('Esse caminho não foi autorizado.')))).rejects.toThrow(
      'Esse caminho não foi autorizado.',
    );
  });
});

describe('Zeek through a stand-in program', () => {
  const CONN = ['#separator \\x09', '#fields\tts\tuid\tid.orig_h\tid.resp_h\torig_bytes\tresp_bytes', '#types\ttime\tstring\taddr\taddr\tcount\tcount', '1\tC1\t10.0.0.2\t1.1.1.1\t100\t900', '2\tC2\t10.0.0.2\t8.8.8.8\t50\t-', '3\tC3\t10.0.0.3\t1.1.1.1\t10\t40', '#close\t2026'].join('\n');
  // Three queries with one failure: neither NOERROR nor the unset "-" counts as a failed answer.
  const DNS = ['#fields\tts\tquery\trcode_name', '1\ta.exemplo\tNOERROR', '2\tb.exemplo\tNXDOMAIN', '3\ta.exemplo\t-'].join('\n');
  const WEIRD = ['#fields\tts\tname', '1\tbad_TCP_checksum', '2\tdns_unmatched_reply'].join('\n');

  function fakeZeek(code = 0): string {
    const folder = join(dir, `zeek-bin-${code}`);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, 'zeek');
    // The quoted 'EOF' keeps the shell from expanding anything in the log text, so the backslash
    // in the separator line arrives unchanged.
    const heredoc = (name: string, text: string): string => `cat > ${name} <<'EOF'\n${text}\nEOF`;
    // The script exits with 9 unless its first argument is -r. It writes the logs to its current
    // directory, so the expected log list is found only if the run takes place in the output
    // folder. It also prints to stderr on success, which must not produce a note.
    writeFileSync(path, ['#!/bin/sh', '[ "$1" = "-r" ] || exit 9', heredoc('conn.log', CONN), heredoc('dns.log', DNS), heredoc('weird.log', WEIRD), `echo aviso >&2; exit ${code}`].join('\n'));
    chmodSync(path, 0o755);
    return path;
  }

  it('with only Zeek, "auto" takes the packets from its connections and sums its logs', async () => {
    const zeek = fakeZeek();
    const analysis = await analyzeCapture(workspace, { zeek }, { path: pcap }, undefined, hiding('tshark'));
    // Without tshark there is no frame count, so the number of connections in conn.log stands in
    // for the packets.
    expect(analysis.packets).toBe(3);
    expect(analysis.engineNotes).toEqual([`tshark não está disponível; a análise usou apenas o Zeek. ${MISSING_HINT.tshark}`]);
    // The tshark sections must be missing as keys, not present with an undefined value, which
    // toEqual would not tell apart.
    for (const key of ['dns', 'http', 'resets']) expect(analysis).not.toHaveProperty(key);
    expect(analysis.zeek).toMatchObject({
      available: true,
      logs: ['conn.log', 'dns.log', 'weird.log'],
      notes: [],
      connections: 3,
      totalBytes: 1100,
      topTalkers: [
        { host: '1.1.1.1', bytes: 1050 },
        { host: '8.8.8.8', bytes: 50 },
      ],
      dnsQueries: 3,
      dnsFailures: 1,
      topDomains: [
        { name: 'a.exemplo', count: 2 },
        { name: 'b.exemplo', count: 1 },
      ],
      weird: 2,
    });
    // Each run gets its own folder named by a UUID, so the logs of one analysis do not mix with
    // those of another.
    expect(analysis.zeek!.outputDir).toMatch(new RegExp(`^${join(workspace, '.dorvi', 'network', 'zeek')}/[0-9a-f-]{36}$`));
    // The logs describe someone's traffic, so the folder is open to its owner alone.
    expect(statSync(analysis.zeek!.outputDir!).mode & 0o777).toBe(0o700);
    // The failed query in dns.log raises no finding here; the two rows of weird.log do.
    expect(analysis.findings).toEqual([
      { severity: 'info', title: 'Eventos atípicos no Zeek', detail: 'O Zeek registrou 2 evento(s) "weird" na captura. Confira os logs para detalhes.' },
    ]);
  });

  it('"both" runs the two engines; a failing Zeek exit is a note', async () => {
    // Exit code 2 comes after the logs are written. The analysis keeps what was written and puts
    // the warning in the Zeek section, while engineNotes stays empty because both engines were
    // available.
    const analysis = await analyzeCapture(workspace, { tshark: TSHARK, zeek: fakeZeek(2) }, { path: pcap, engine: 'both' });
    expect(analysis.dns!.queries).toBe(10);
    expect(analysis.zeek!.notes).toEqual(['O Zeek terminou com código 2; os logs podem estar incompletos.']);
    expect(analysis.engineNotes).toEqual([]);
  }, 60_000);

  it('reads Zeek log text by its latest #fields line', () => {
    // Rows before any #fields line have no column names and are dropped.
    expect(parseZeekLog('1\t2\n#types\tx\n')).toEqual([]);
    // The empty CRLF line is skipped, the short row gets "-" for its missing third column, and the
    // second #fields line replaces the columns, so 9 is read as z instead of a.
    expect(parseZeekLog('#fields\ta\tb\tc\r\n\r\n1\t2\n#fields\tz\n9\n')).toEqual([{ a: '1', b: '2', c: '-' }, { z: '9' }]);
  });
});

describe('tshark output readers', () => {
  it('shares of the protocol hierarchy: tcp with 60 of 100 frames gives 60', () => {
    const text = [
      '===================================================================',
      'Protocol Hierarchy Statistics',
      'Filter: ',
      '',
      'eth                                      frames:100 bytes:12000',
      '  ip                                     frames:100 bytes:12000',
      '    tcp                                  frames:60 bytes:9000',
      '    udp                                  frames:40 bytes:3000',
      '      dns                                frames:1 bytes:80',
      '      mdns                               frames:0 bytes:0',
      '      dhcp                               frames:3 bytes:900',
    ].join('\n');
    // The total is the 100 frames of the outermost layer. Adding up the rows would give 304,
    // because a nested protocol counts the same frames again. The row with zero frames is left
    // out, and dhcp with 3 frames moves ahead of dns with 1.
    const { packets, protocols } = parseProtocolHierarchy(text, 10);
    expect(packets).toBe(100);
    expect(protocols.map((item) => [item.protocol, item.share])).toEqual([
      ['eth', 100],
      ['ip', 100],
      ['tcp', 60],
      ['udp', 40],
      ['dhcp', 3],
      ['dns', 1],
    ]);
  });

  it('endpoints and conversations in tshark 4 layout, byte units included', () => {
    // The heading row must be skipped. In both data rows the sent and received bytes add up to the
    // total, e.g. 100 + 300 = 400.
    const endpoints = [
      '                       |  Packets  | |  Bytes  | | Tx Packets | | Tx Bytes | | Rx Packets | | Rx Bytes |',
      '127.0.0.1                    196       6012968         98         3006484          98         3006484   ',
      '10.0.0.9                       4           400          1             100           3             300   ',
    ].join('\n');
    expect(parseEndpoints(endpoints, 10)).toEqual([
      { host: '127.0.0.1', packets: 196, bytes: 6012968, txBytes: 3006484, rxBytes: 3006484 },
      { host: '10.0.0.9', packets: 4, bytes: 400, txBytes: 100, rxBytes: 300 },
    ]);
    // Sizes carry a unit here. "2 kB" is read as 2000, not 2048, which agrees with the row's own
    // total: 2000 + 900 = 2900.
    const conversations = '10.0.0.2             <-> 1.1.1.1                  3 2 kB        5 900 bytes      8 2900 bytes     0.000000000         0.0043';
    expect(parseConversations(conversations, 10)).toEqual([{ a: '10.0.0.2', b: '1.1.1.1', packets: 8, bytes: 2900, txBytes: 2000, rxBytes: 900 }]);
  });

  it('DNS rows: unquoted fields, queries, failures and the code name of the last failure', () => {
    // The first field tells a question (0) from an answer (1). The row without a name and the one
    // flagged 7 count as neither. The two failed answers for x.exemplo have codes 2 and 5, and the
    // later one, REFUSED, is kept.
    const rows = parseDnsRows(['"0"\t"x.exemplo"\t"0"', '"1"\t"x.exemplo"\t"2"', '"1"\t"x.exemplo"\t"5"', '"1"\t""\t"3"', '"7"\t"y"\t"3"'].join('\n'));
    expect(summarizeDns(rows, 10)).toEqual({ queries: 1, responses: 2, failures: 2, top: [{ name: 'x.exemplo', count: 1 }], failed: [{ name: 'x.exemplo', count: 2, rcode: 'REFUSED' }] });
  });
});

describe('capture findings', () => {
  // A minimal analysis with 100 packets, all TCP, so a packet count in a case below reads directly
  // as a percentage. The given fields are spread last and override the defaults.
  const base = (fields: Partial<CaptureAnalysis>): CaptureAnalysis => ({
    path: '/x',
    bytes: 1,
    packets: 100,
    protocols: [{ protocol: 'tcp', packets: 100, bytes: 1000, share: 100 }],
    endpoints: [],
    conversations: [],
    tlsServers: [],
    findings: [],
    engineNotes: [],
    generatedAt: '',
    ...fields,
  });
  // With ten responses fixed, each failure is worth 10%.
  const dns = (failures: number) => ({ queries: 10, responses: 10, failures, top: [], failed: [{ name: 'a', count: failures, rcode: 'SERVFAIL' }] });
  const retrans = (packets: number) => ({ packets, top: [{ host: '10.0.0.2', count: packets }] });

  // Rates are tried on both sides of the severity steps: DNS failures at 20%, 10% and 0%,
  // retransmissions at 5%, 3% and 1%. Discovery traffic adds up shares, not packets (7 + 4.2 =
  // 11.2), and matches "mDNS" whatever its case. A lone endpoint trivially holds 100% of the bytes
  // and is not reported; with two, 700 of 1000 gives 70%. An empty capture yields its own finding
  // alone, even with half of the DNS answers failed.
  it.each([
    ['DNS 2 of 10', base({ dns: dns(2) }), [['critical', 'Muitas falhas de DNS', '2 de 10 respostas DNS falharam (20%).']]],
    ['DNS 1 of 10', base({ dns: dns(1) }), [['warning', 'Falhas de DNS acima do normal', '1 de 10 respostas DNS falharam (10%).']]],
    ['DNS 0 of 10', base({ dns: dns(0) }), []],
    ['3 % retransmissions', base({ retransmissions: retrans(3) }), [['warning', 'Retransmissões de TCP', '3 pacotes retransmitidos para 100 pacotes TCP (3%). Isso costuma indicar perda ou instabilidade no Wi-Fi.']]],
    ['5 % retransmissions', base({ retransmissions: retrans(5) }), [['critical', 'Retransmissões de TCP', '5 pacotes retransmitidos para 100 pacotes TCP (5%). Isso costuma indicar perda ou instabilidade no Wi-Fi.']]],
    ['1 % retransmissions', base({ retransmissions: retrans(1) }), []],
    ['resets', base({ resets: 1 }), [['warning', 'Conexões reiniciadas', '1 pacotes de reset em 100 pacotes TCP. Firewall, VPN ou serviço instável podem estar derrubando conexões.']]],
    ['HTTP errors', base({ http: { responses: 8, errors: 1, hosts: [{ host: 'api', count: 8 }], statuses: [], contentTypes: [] } }), [['warning', 'Respostas HTTP com erro', '1 de 8 respostas vieram com status 4xx/5xx (12.5%).']]],
    [
      'discovery traffic',
      base({ protocols: [{ protocol: 'udp', packets: 100, bytes: 1, share: 100 }, { protocol: 'mDNS', packets: 7, bytes: 1, share: 7 }, { protocol: 'ssdp', packets: 4, bytes: 1, share: 4.2 }] }),
      [['info', 'Muito tráfego de descoberta local', '11.2% dos pacotes são descoberta/broadcast (mDNS, SSDP, DHCP, IGMP). TVs, caixas e impressoras costumam gerar esse volume.']],
    ],
    ['one endpoint alone', base({ endpoints: [{ host: 'a', packets: 1, bytes: 900, txBytes: 0, rxBytes: 0 }] }), []],
    [
      'a dominant destination',
      base({ endpoints: [{ host: 'tv', packets: 1, bytes: 700, txBytes: 0, rxBytes: 0 }, { host: 'mac', packets: 1, bytes: 300, txBytes: 0, rxBytes: 0 }] }),
      [['info', 'Um destino concentra o tráfego', 'tv concentra 70% dos bytes nesta captura.']],
    ],
    ['no packets', base({ packets: 0, dns: dns(5) }), [['warning', 'Captura sem pacotes', 'O arquivo não contém pacotes legíveis ou a captura ficou vazia. Confirme a interface e o filtro.']]],
  ])('%s', (_name, analysis, expected) => {
    expect(buildFindings(analysis).map((item) => [item.severity, item.title, item.detail])).toEqual(expected);
  });

  it('evidence lists the first five items', () => {
    // Host a holds 10000 of 10050 bytes, enough for the finding about a dominant destination. Six
    // hosts are given so that the cut after five shows: f is missing from the evidence.
    const endpoints = ['a', 'b', 'c', 'd', 'e', 'f'].map((host, index) => ({ host, packets: 1, bytes: index === 0 ? 10_000 : 10, txBytes: 0, rxBytes: 0 }));
    expect(buildFindings(base({ endpoints }))[0]!.evidence).toBe('a: 10000 bytes, b: 10 bytes, c: 10 bytes, d: 10 bytes, e: 10 bytes');
  });
});
