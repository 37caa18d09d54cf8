/**
 * Host inspection presets through a stand-in `osqueryi` (osquery is in no registry this project
 * installs from) run by the real runner, and the network diagnosis over them, real tshark and a
 * capture file: limitations, host findings and recommendations.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultNetworkHost, type NetworkHost } from '../../../src/backend/agent-features/network/capabilities.js';
import {
  BPF_RECOMMENDATION,
  buildRecommendations,
  diagnoseNetwork,
  FIXED_LIMITATIONS,
  hostFindings,
  NEEDS_CAPTURE_PATH,
  NO_BOTTLENECK,
  OSQUERY_RECOMMENDATION,
} from '../../../src/backend/agent-features/network/diagnosis.js';
import { INVALID_PRESET, inspectNetwork, NOT_JSON, PRESET_SQL_MAP, type NetworkInspection } from '../../../src/backend/agent-features/network/inspect.js';
import { MISSING_HINT, type NetworkFinding } from '../../../src/backend/agent-features/network/network-common.js';
import { TSHARK } from '../../support/loopback-traffic.js';

let dir: string;
let workspace: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-inspect-'));
  workspace = join(dir, 'ws');
  mkdirSync(workspace);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function hiding(...names: string[]): NetworkHost {
  return {
    ...defaultNetworkHost,
    search: {
      probe: (path) => {
        if (names.some((name) => path.endsWith(`/${name}`))) return false;
        try {
          return statSync(path).isFile() && (statSync(path).mode & 0o111) !== 0;
        } catch {
          return false;
        }
      },
    },
  };
}

/** A stand-in osqueryi: logs its arguments, answers the listening preset and any other one. */
function fakeOsquery(other: string, listening = other, tail = 'exit 0'): { path: string; args: () => string[] } {
  const log = join(dir, 'osquery-args.txt');
  const path = join(dir, 'osq-bin', 'osqueryi');
  mkdirSync(join(dir, 'osq-bin'), { recursive: true });
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${log}'`,
      'case "$2" in',
      `  *listening_ports*) cat <<'EOF'\n${listening}\nEOF\n  ;;`,
      `  *) cat <<'EOF'\n${other}\nEOF\n  ;;`,
      'esac',
      tail,
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return { path, args: () => readFileSync(log, 'utf8').trim().split('\n') };
}

describe('host inspection presets', () => {
  it('runs the fixed statement of the preset with its clamped limit', async () => {
    const fake = fakeOsquery('[{"process":"node","pid":10}]');
    const tools = { osquery: fake.path };
    const result = await inspectNetwork(tools, {});
    expect(fake.args()).toEqual(['--json', `${PRESET_SQL_MAP.sockets} LIMIT 80`]);
    expect(result).toMatchObject({ preset: 'sockets', columns: ['process', 'pid'], rows: [['node', 10]], rowCount: 1, truncated: false, notes: [] });
    expect(Object.keys(result)).toEqual(['preset', 'columns', 'rows', 'rowCount', 'truncated', 'notes', 'generatedAt']);
    for (const [limit, sent] of [[0, 1], [500, 200], [12.5, 80], [7, 7]] as const) {
      await inspectNetwork(tools, { preset: 'routes', limit });
      expect(fake.args()[1]).toBe(`${PRESET_SQL_MAP.routes} LIMIT ${sent}`);
    }
  });

  it.each([
    ['an empty array', '[]', 80, { columns: [], rows: [], rowCount: 0, truncated: false }],
    ['a later column the first row lacks', '[{"a":1},{"a":2,"b":3}]', 80, { columns: ['a'], rows: [[1], [2]], rowCount: 2 }],
    ['a later row lacking a column', '[{"a":1,"b":2},{"a":3}]', 80, { columns: ['a', 'b'], rows: [[1, 2], [3, null]] }],
    ['only plain objects count', '[1,"x",[2],{"a":1},null]', 80, { columns: ['a'], rows: [[1]] }],
    ['not an array', '{"a":1}', 80, { columns: [], rows: [], rowCount: 0 }],
    ['as many rows as the limit', '[{"a":1},{"a":2}]', 2, { rows: [[1], [2]], truncated: true }],
  ])('%s', async (_name, output, limit, expected) => {
    expect(await inspectNetwork({ osquery: fakeOsquery(output).path }, { preset: 'processes', limit })).toMatchObject(expected);
  });

  it('fails with the preset, program, answer and JSON messages', async () => {
    await expect(inspectNetwork({ osquery: fakeOsquery('[]').path }, { preset: 'tudo' })).rejects.toThrow(INVALID_PRESET);
    await expect(inspectNetwork({ osquery: fakeOsquery('[]').path }, { preset: 'toString' })).rejects.toThrow(INVALID_PRESET);
    await expect(inspectNetwork({ osquery: fakeOsquery('Error: no such table').path }, {})).rejects.toThrow(NOT_JSON);
    await expect(inspectNetwork({ osquery: fakeOsquery('', '', 'echo "\n  tabela ausente: routes" >&2; exit 1').path }, { preset: 'routes' })).rejects.toThrow(
      'O osquery não respondeu ao preset routes: tabela ausente: routes',
    );
    await expect(inspectNetwork({ osquery: fakeOsquery('', '', 'exit 1').path }, {})).rejects.toThrow('O osquery não respondeu ao preset sockets: sem detalhe');
    await expect(inspectNetwork({}, {}, hiding('osqueryi'))).rejects.toThrow(`osqueryi não está disponível neste computador. ${MISSING_HINT.osquery}`);
  });
});

/** A pcap file without packets (the classic header alone). */
function emptyCapture(path: string): string {
  const header = Buffer.alloc(24);
  header.writeUInt32LE(0xa1b2c3d4, 0);
  header.writeUInt16LE(2, 4);
  header.writeUInt16LE(4, 6);
  header.writeUInt32LE(65535, 16);
  header.writeUInt32LE(1, 20);
  writeFileSync(path, header);
  return path;
}

const SOCKETS = JSON.stringify(['chrome', 'node', 'chrome', 'node', 'chrome', 'node'].map((process, index) => ({ process, pid: 100 + index, remote_address: '1.1.1.1' })));
const LISTENING = JSON.stringify([
  { pid: 1, process: 'sshd', port: 22, protocol: 6, family: 2, address: '0.0.0.0' },
  { pid: 1, process: 'sshd', port: 22, protocol: 6, family: 10, address: '::' },
  { pid: 2, process: 'cupsd', port: 631, protocol: 6, family: 2, address: '127.0.0.1' },
  { pid: 3, process: 'x', port: '', protocol: 17, family: 2, address: '0.0.0.0' },
]);

describe('network diagnosis', () => {
  it('live with neither tshark nor osquery: only limitations and the two recommendations', async () => {
    const diagnosis = await diagnoseNetwork(workspace, {}, { seconds: 0 }, undefined, hiding('tshark', 'osqueryi'));
    expect(Object.keys(diagnosis)).toEqual(['mode', 'findings', 'recommendations', 'limitations', 'generatedAt']);
    expect(diagnosis).toMatchObject({
      mode: 'live',
      findings: [],
      limitations: [
        ...FIXED_LIMITATIONS,
        `Captura ao vivo indisponível: tshark não está disponível neste computador. ${MISSING_HINT.tshark}`,
        `osquery não está disponível; processos e sockets ficaram de fora. ${MISSING_HINT.osquery}`,
      ],
      recommendations: [BPF_RECOMMENDATION, OSQUERY_RECOMMENDATION],
    });
  });

  it('an existing capture without packets and a working osquery: host findings, no bottleneck', async () => {
    const capturePath = emptyCapture(join(workspace, 'vazia.pcap'));
    const fake = fakeOsquery(SOCKETS, LISTENING);
    const diagnosis = await diagnoseNetwork(workspace, { tshark: TSHARK, osquery: fake.path }, { mode: 'capture', capturePath }, undefined, hiding('zeek'));
    expect(diagnosis.mode).toBe('capture');
    expect(diagnosis.capture).toBeUndefined();
    expect(diagnosis.analysis).toMatchObject({ packets: 0 });
    expect(diagnosis.processes?.sockets?.rowCount).toBe(6);
    expect(diagnosis.processes?.listening?.rowCount).toBe(4);
    expect(diagnosis.findings).toEqual([
      { severity: 'warning', title: 'Captura sem pacotes', detail: 'O arquivo não contém pacotes legíveis ou a captura ficou vazia. Confirme a interface e o filtro.' },
      { severity: 'info', title: 'Portas escutando em todas as interfaces', detail: 'Há 2 porta(s) acessíveis pela rede local. Confirme se todas são intencionais.', evidence: '22' },
      { severity: 'info', title: 'Processo com mais conexões', detail: 'chrome concentra 3 socket(s) abertos neste instante.', evidence: '6 sockets listados' },
    ]);
    expect(diagnosis.recommendations).toEqual([NO_BOTTLENECK]);
    expect(diagnosis.limitations).toEqual(FIXED_LIMITATIONS);
  }, 30_000);

  it('keeps going after each failed step, each leaving its limitation', async () => {
    const capturePath = emptyCapture(join(dir, 'fora.pcap'));
    const refuse = (): Promise<string> => Promise.reject(new Error('Esse caminho não foi autorizado.'));
    const failing = fakeOsquery('', '', 'echo "osquery: falhou" >&2; exit 1');
    const diagnosis = await diagnoseNetwork(workspace, { tshark: TSHARK, osquery: failing.path }, { mode: 'capture', capturePath }, refuse);
    expect(diagnosis.limitations.slice(2)).toEqual([
      'Análise da captura indisponível: Esse caminho não foi autorizado.',
      'Sockets locais indisponíveis: O osquery não respondeu ao preset sockets: osquery: falhou',
      'Portas locais indisponíveis: O osquery não respondeu ao preset listening: osquery: falhou',
    ]);
    expect(diagnosis.recommendations).toEqual([BPF_RECOMMENDATION, OSQUERY_RECOMMENDATION]);
    expect(diagnosis).not.toHaveProperty('processes');

    const quiet = await diagnoseNetwork(workspace, { tshark: TSHARK }, { mode: 'capture', capturePath: emptyCapture(join(workspace, 'v.pcap')), includeProcesses: false }, undefined, hiding('zeek', 'osqueryi'));
    expect(quiet.limitations).toEqual(FIXED_LIMITATIONS);
    expect(quiet).not.toHaveProperty('processes');
    expect(quiet.recommendations).toEqual([NO_BOTTLENECK]);
  }, 30_000);

  it('a capture diagnosis needs its path', async () => {
    await expect(diagnoseNetwork(workspace, {}, { mode: 'capture', capturePath: '  ' })).rejects.toThrow(NEEDS_CAPTURE_PATH);
  });

  it('recommendations follow the finding titles, each once', () => {
    const finding = (title: string): NetworkFinding => ({ severity: 'warning', title, detail: '' });
    const analysis = { packets: 1 } as never;
    expect(buildRecommendations([finding('Retransmissões de TCP'), finding('Conexões reiniciadas')], analysis, FIXED_LIMITATIONS)).toEqual([
      'Aproxime o Mac do roteador, prefira 5 GHz ou cabo e verifique interferência antes de culpar o provedor.',
      'Confira firewall, VPN e o serviço que reinicia conexões; resets não são necessariamente problema de banda.',
    ]);
    expect(
      buildRecommendations(
        ['Muitas falhas de DNS', 'Falhas de DNS acima do normal', 'Respostas HTTP com erro', 'Muito tráfego de descoberta local', 'Um destino concentra o tráfego', 'Eventos atípicos no Zeek'].map(finding),
        analysis,
        [...FIXED_LIMITATIONS, 'Sockets locais indisponíveis: OSQUERY caiu'],
      ),
    ).toEqual([
      'Troque o DNS do Mac e do roteador para um resolvedor estável (por exemplo, 1.1.1.1 e 8.8.8.8) e repita a captura.',
      'Verifique o serviço ou proxy que devolveu 4xx/5xx; erros de aplicação aparecem como lentidão percebida.',
      'Ative isolamento de clientes e IGMP snooping no roteador; TVs e caixas de som falam muito mDNS/SSDP.',
      'Compare a captura com e sem a TV ligada e veja qual processo ou dispositivo ocupa a maior parte dos bytes.',
      OSQUERY_RECOMMENDATION,
    ]);
  });

  it('the busiest process counts a missing name as "desconhecido"', () => {
    const sockets: NetworkInspection = { preset: 'sockets', columns: ['pid'], rows: [[1], [2]], rowCount: 2, truncated: false, notes: [], generatedAt: '' };
    expect(hostFindings(undefined, sockets)).toEqual([{ severity: 'info', title: 'Processo com mais conexões', detail: 'desconhecido concentra 2 socket(s) abertos neste instante.', evidence: '2 sockets listados' }]);
  });
});
