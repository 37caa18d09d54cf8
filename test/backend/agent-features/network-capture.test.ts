/**
 * Network capabilities and the live capture: the capture right per platform (over sample
 * /proc status text), engines found at call time, the host's own default route read by the real
 * `ip`, a real tshark capture on the loopback interface of traffic the test sends, and the
 * refusals, each releasing the one-capture flag and leaving no file behind.
 */
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  capturePermission,
  defaultNetworkHost,
  defaultRoute,
  linuxCapabilities,
  networkCapabilities,
  PERMISSION_HINTS,
  type NetworkHost,
} from '../../../src/backend/agent-features/network/capabilities.js';
import {
  CAPTURE_IN_PROGRESS,
  captureFailure,
  captureTraffic,
  INVALID_FILTER,
  INVALID_INTERFACE,
  NO_INTERFACE,
  parseFrameCount,
} from '../../../src/backend/agent-features/network/capture.js';
import { MISSING_HINT } from '../../../src/backend/agent-features/network/network-common.js';
import { TSHARK } from '../../support/loopback-traffic.js';

let dir: string;
/**
 * A new workspace per test, so captures() starts out empty and a test can count files without
 * regard to earlier ones.
 */
let workspace: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-net-'));
  workspace = join(dir, 'ws');
  execFileSync('mkdir', ['-p', workspace]);
});

afterEach(() => {
  // Undone here rather than inside the tests, so that a failing test does not leave fake timers or
  // a changed PATH to the next one.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A search that sees no program of these names anywhere. */
function hiding(...names: string[]): NetworkHost {
  // Names are compared with a leading slash, so the whole file name has to match. Other paths get
  // the real check, which lets a test hide one engine and still find the rest.
  return { ...defaultNetworkHost, search: { probe: (path) => !names.some((name) => path.endsWith(`/${name}`)) && defaultProbe(path) } };
}

function defaultProbe(path: string): boolean {
  try {
    const info = statSync(path);
    // Any one of the three execute bits is enough; a directory fails the isFile check even though
    // it usually carries those bits.
    return info.isFile() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Writes an executable shell script and returns its path. An existing folder is accepted, so
 * several programs can share one.
 */
function program(folder: string, name: string, body: string): string {
  execFileSync('mkdir', ['-p', folder]);
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * A stand-in tshark: a capture run logs its arguments and then behaves as `capture` says; a read
 * run ("-n -r") prints an io,stat table with 7 frames.
 */
function fakeTshark(capture: string): { path: string; argsFile: string } {
  // Each capture run overwrites this file, so it holds the arguments of the latest one. If it does
  // not exist, no capture was started, which the refusal test uses as proof.
  const argsFile = join(dir, 'tshark-args.txt');
  // Arguments are logged one per line, so a filter containing blanks stays in one piece. The loop
  // then puts the word after -w into $out, which the `capture` snippet uses to create, or not
  // create, the output file. The read branch exits earlier and leaves the log untouched.
  const path = program(
    join(dir, 'fake-bin'),
    'tshark',
    [
      'if [ "$2" = "-r" ]; then',
      '  printf "| Interval       | Frames | Bytes |\\n|---|\\n| 0.000 <> 1.0 |      7 |   700 |\\n"; exit 0',
      'fi',
      `printf '%s\\n' "$@" > '${argsFile}'`,
      'out=""; prev=""; for a in "$@"; do [ "$prev" = "-w" ] && out="$a"; prev="$a"; done',
      capture,
    ].join('\n'),
  );
  return { path, argsFile };
}

const captures = (): string[] => {
  const folder = join(workspace, '.dorvi', 'network', 'captures');
  // The folder is created by the first capture that gets that far, so a missing folder counts as
  // no captures.
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe('capture permission and capabilities', () => {
  // The starting point is an ordinary user with no rights at all: not root, no readable device, no
  // status file. Each case then grants just what it tests.
  const host = (fields: Partial<NetworkHost>): NetworkHost => ({ ...defaultNetworkHost, uid: () => 1000, readable: () => false, procStatus: () => undefined, ...fields });
  // CapBnd is full while CapInh is zero, so reading any line but CapEff or CapPrm would give a
  // wrong answer in the cases below.
  const status = (capEff: string): string => `Name:\tnode\nUmask:\t0022\nCapInh:\t0000000000000000\nCapPrm:\t${capEff}\nCapEff:\t${capEff}\nCapBnd:\t000001ffffffffff\n`;

  // Hexadecimal 3000 is 4096 + 8192, that is bits 12 (CAP_NET_ADMIN) and 13 (CAP_NET_RAW).
  // Hexadecimal 2000 has bit 13 alone and is refused, so both are required. User id 0 settles the
  // matter on Linux and macOS but changes nothing on Windows or an unlisted system.
  it.each([
    ['linux root', host({ platform: 'linux', uid: () => 0 }), true, PERMISSION_HINTS.root],
    ['linux with bits 12 and 13', host({ platform: 'linux', procStatus: () => status('0000000000003000') }), true, PERMISSION_HINTS.caps],
    ['linux with only CAP_NET_RAW', host({ platform: 'linux', procStatus: () => status('0000000000002000') }), false, PERMISSION_HINTS.noCaps],
    ['linux with every capability', host({ platform: 'linux', procStatus: () => status('000001ffffffffff') }), true, PERMISSION_HINTS.caps],
    ['linux without a status file', host({ platform: 'linux' }), false, PERMISSION_HINTS.noCaps],
    ['linux status without CapEff', host({ platform: 'linux', procStatus: () => 'Name:\tnode\n' }), false, PERMISSION_HINTS.noCaps],
    ['darwin root', host({ platform: 'darwin', uid: () => 0 }), true, PERMISSION_HINTS.root],
    ['darwin with /dev/bpf0', host({ platform: 'darwin', readable: (path) => path === '/dev/bpf0' }), true, PERMISSION_HINTS.bpf],
    ['darwin without BPF', host({ platform: 'darwin' }), false, PERMISSION_HINTS.noBpf],
    ['windows even as administrator', host({ platform: 'win32', uid: () => 0 }), false, PERMISSION_HINTS.windows],
    ['another system', host({ platform: 'freebsd', uid: () => 0 }), false, PERMISSION_HINTS.other],
  ])('%s', (_name, which, canCapture, hint) => {
    expect(capturePermission(which)).toEqual({ canCapture, hint });
  });

  it('reads CapEff as an unbounded hexadecimal number', () => {
    // The value has 41 bits. JavaScript's bitwise operators cut ordinary numbers to 32 bits, hence
    // the BigInt.
    expect(linuxCapabilities(status('000001ffffffffff'))).toBe(0x1ffffffffffn);
    // Text that is not hexadecimal gives undefined instead of an exception or a zero mask.
    expect(linuxCapabilities(status('zz'))).toBeUndefined();
  });

  it('without tshark anywhere the root process cannot capture and gets the install hint', async () => {
    // The configured path does not exist and the search is blind to tshark, so neither way of
    // finding it can succeed.
    const report = await networkCapabilities({ tshark: '/nowhere/tshark' }, hiding('tshark'));
    // The suite expects to run as root. That makes the next check meaningful: the right to capture
    // is there, and it is the missing program that turns canCapture off.
    expect(process.getuid?.()).toBe(0);
    expect(report.canCapture).toBe(false);
    expect(report.captureHint).toBe(MISSING_HINT.tshark);
    expect(report.engines.tshark).toEqual({ available: false, notes: [MISSING_HINT.tshark] });
    // Compares the order of the keys as well. defaultRoute is present only when the machine has
    // one, so the expected list is built from the report itself.
    expect(Object.keys(report)).toEqual(['platform', 'hostname', 'interfaces', ...(report.defaultRoute ? ['defaultRoute'] : []), 'canCapture', 'captureHint', 'notes', 'engines', 'generatedAt']);
    expect(report.interfaces).toContainEqual({ name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true });
    expect(report.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('finds programs put on the search path after start-up, with or without a version line', async () => {
    const late = join(dir, 'late-bin');
    const zeek = program(late, 'zeek', 'echo "zeek version 6.0.4"');
    // This program fails and prints nothing when asked for its version. It must still be listed as
    // available, just without a version.
    const osqueryi = program(late, 'osqueryi', 'exit 3');
    // The new folder goes in front of PATH, so these programs win over installed ones, while the
    // real tshark is still found in the remainder.
    vi.stubEnv('PATH', `${late}:${process.env.PATH ?? ''}`);
    const report = await networkCapabilities({}, defaultNetworkHost);
    expect(report.engines.zeek).toEqual({ available: true, path: zeek, version: 'zeek version 6.0.4', notes: [] });
    expect(report.engines.osquery).toEqual({ available: true, path: osqueryi, notes: [] });
    expect(report.engines.tshark).toMatchObject({ available: true, path: TSHARK, version: expect.stringMatching(/^TShark \(Wireshark\) 4\./) });
    expect(report.canCapture).toBe(true);
  });

  // Runs while the tests are being collected, because skipIf needs its value before any test
  // starts. The `ip` command must therefore exist even if the test ends up skipped.
  const hostRoute = execFileSync('ip', ['route', 'show', 'default'], { encoding: 'utf8' }).trim();
  it.skipIf(hostRoute === '')('reads the host’s own default route, not the empty one of a fresh namespace', async () => {
    const gateway = /via (\S+)/.exec(hostRoute)?.[1];
    const dev = /dev (\S+)/.exec(hostRoute)?.[1];
    // A route without a "via" part has no gateway, and the expected object then leaves the key
    // out.
    expect(await defaultRoute()).toEqual({ interface: dev, ...(gateway ? { gateway } : {}) });
  });
});

describe('live capture', () => {
  it('captures real loopback traffic into a private pcapng named after its start', async () => {
    // A random port from 40000 to 59999, used in the filter as well, keeps unrelated loopback
    // traffic out of the counts.
    const port = 40_000 + Math.floor(Math.random() * 20_000);
    // Not awaited on purpose: the traffic has to be sent while the capture is running.
    const pending = captureTraffic(workspace, { tshark: TSHARK }, { interface: 'lo', seconds: 3, filter: `udp port ${port}` });
    await vi.waitFor(() => expect(captures()).toHaveLength(1), { timeout: 10_000, interval: 20 });
    const file = join(workspace, '.dorvi', 'network', 'captures', captures()[0]!);
    const socket = createSocket('udp4');
    // tshark writes what it read in batches: once the first reached the file, the capture sees all.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
    // The size before any matching packet. Growth beyond it shows that packets are reaching the
    // file.
    const header = statSync(file).size;
    await vi.waitFor(
      () => {
        // Sent again on each attempt, since a datagram sent before the capture is live is simply
        // lost.
        socket.send(Buffer.from('marca'), port, '127.0.0.1');
        expect(statSync(file).size).toBeGreaterThan(header);
      },
      { timeout: 10_000, interval: 25 },
    );
    // Waiting for each send callback hands the twenty datagrams to the system one by one before
    // the socket closes.
    for (let index = 0; index < 20; index += 1) await new Promise<void>((done) => socket.send(Buffer.from(`pacote ${index}`), port, '127.0.0.1', () => done()));
    socket.close();
    const result = await pending;
    expect(result.path).toBe(file);
    // The name is the start time with colons and dots turned into dashes, e.g. 03:04:05.678Z
    // becomes 03-04-05-678Z, followed by eight hexadecimal digits.
    expect(captures()[0]).toMatch(new RegExp(`^${result.startedAt.replace(/[:.]/g, '-')}-[0-9a-f]{8}\\.pcapng$`));
    // Captured traffic can hold private data, so the file and its folder are accessible to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(workspace, '.dorvi', 'network', 'captures')).mode & 0o777).toBe(0o700);
    expect(result).toMatchObject({ interface: 'lo', filter: `udp port ${port}`, snaplen: 256, bytes: statSync(file).size });
    // A lower bound, because an unknown number of the earlier marker datagrams is in the file too.
    expect(result.packets).toBeGreaterThanOrEqual(20);
    expect(result.notes).toEqual([
      'Captura limitada a 256 bytes por pacote e 5000 pacotes.',
      'O Mac enxerga o próprio tráfego e broadcasts/multicast da rede; tráfego de outros dispositivos exige espelhamento no roteador ou ponto de captura.',
    ]);
    expect(Object.keys(result)).toEqual(['path', 'interface', 'startedAt', 'endedAt', 'durationMs', 'packets', 'bytes', 'filter', 'snaplen', 'notes']);
  }, 30_000);

  it('clamps the limits and trims the interface name', async () => {
    const fake = fakeTshark('printf x > "$out"');
    const tools = { tshark: fake.path };
    const args = (): string[] => execFileSync('cat', [fake.argsFile], { encoding: 'utf8' }).trim().split('\n');
    const cases: [Record<string, unknown>, string[]][] = [
      [{ interface: 'en0 ', seconds: 2, maxPackets: 10, snaplen: 100_000 }, ['-n', '-q', '-i', 'en0', '-s', '4096', '-a', 'duration:3', '-c', '100']],
      [{ interface: 'en0', seconds: 500, filter: ' tcp port 443 ' }, ['-n', '-q', '-f', 'tcp port 443', '-i', 'en0', '-s', '256', '-a', 'duration:120', '-c', '5000']],
      [{ interface: 'en0', seconds: 10.5, snaplen: '512' }, ['-n', '-q', '-i', 'en0', '-s', '256', '-a', 'duration:15', '-c', '5000']],
    ];
    for (const [request, expected] of cases) {
      const result = await captureTraffic(workspace, tools, request);
      expect(args().slice(0, -2)).toEqual(expected);
      // The output path is new for each run, so it is compared with the result instead of a fixed
      // text.
      expect(args().slice(-2)).toEqual(['-w', result.path]);
      // 7 comes from the table printed by the read run, which shows that packets are counted by
      // reading the finished file back.
      expect(result.packets).toBe(7);
    }
  });

  it('refuses bad input with the right text, releasing the flag and writing nothing', async () => {
    const fake = fakeTshark('printf x > "$out"');
    // No default route and nothing but an internal interface. Loopback is not picked as a
    // fallback; it has to be asked for by name.
    const noRoute: NetworkHost = { ...defaultNetworkHost, defaultRoute: async () => undefined, interfaces: () => ({ lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }] }) };
    const cases: [string, Record<string, unknown>, NetworkHost, string][] = [
      ['a semicolon', { interface: 'en0;reboot' }, defaultNetworkHost, INVALID_INTERFACE],
      ['an inner blank', { interface: 'en 0' }, defaultNetworkHost, INVALID_INTERFACE],
      ['no interface at all', {}, noRoute, NO_INTERFACE],
      ['a double quote in the filter', { interface: 'lo', filter: 'host "x"' }, defaultNetworkHost, INVALID_FILTER],
      ['a line end in the filter', { interface: 'lo', filter: 'tcp\nport 80' }, defaultNetworkHost, INVALID_FILTER],
      ['no tshark', { interface: 'lo' }, hiding('tshark'), `tshark não está disponível neste computador. ${MISSING_HINT.tshark}`],
    ];
    for (const [, request, host, message] of cases) {
      const tools = host.search ? {} : { tshark: fake.path };
      // The refusals run one after another in the same process. If one kept the flag, the next
      // would fail with the text for a capture in progress instead of its own.
      await expect(captureTraffic(workspace, tools, request, host)).rejects.toThrow(message);
      expect(captures()).toEqual([]);
    }
    expect(existsSync(fake.argsFile)).toBe(false);
    // Must come last: this capture succeeds, so it creates both the arguments file and a capture
    // that the checks above require to be absent.
    await expect(captureTraffic(workspace, { tshark: fake.path }, { interface: 'lo' })).resolves.toMatchObject({ interface: 'lo' });
  });

  it('turns a run that left no file into the permission, device or generic message', async () => {
    // The first three scripts leave no file and differ in their stderr; in the third, the blank
    // first line is skipped and the next one is quoted. The fourth exits with 0 but leaves an
    // empty file, which counts as a failure too, and the file is removed.
    const cases: [string, string][] = [
      ['echo "tshark: The capture session could not be initiated (socket: Permission denied)." >&2; exit 2', 'Sem permissão para capturar em lo. No macOS, instale o ChmodBPF do Wireshark; no Linux, use o grupo wireshark ou capabilities.'],
      ['echo "tshark: There is no device named lo." >&2; echo "No such device exists" >&2; exit 1', 'A interface lo não existe ou não pode ser aberta. Use network_capabilities para listar as interfaces.'],
      ['echo "  " >&2; echo "algo estranho" >&2; exit 1', 'A captura falhou: algo estranho.'],
      [': > "$out"; exit 0', 'A captura falhou: o tshark não criou o arquivo.'],
    ];
    for (const [script, message] of cases) {
      rmSync(join(dir, 'fake-bin'), { recursive: true, force: true });
      const fake = fakeTshark(script);
      await expect(captureTraffic(workspace, { tshark: fake.path }, { interface: 'lo' })).rejects.toThrow(message);
      expect(captures()).toEqual([]);
    }
    // A message that mentions BPF is treated as a permission problem even without the words
    // "Permission denied".
    expect(captureFailure({ stdout: '', stderr: 'BPF device busy' }, 'en0')).toMatch(/^Sem permissão para capturar em en0\./);
  });

  it('keeps one capture at a time, also while the first is still looking up the route', async () => {
    const fake = fakeTshark('printf x > "$out"');
    // The promise callback runs at once, so `release` is set before anything uses it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const slow: NetworkHost = { ...defaultNetworkHost, defaultRoute: async () => (await held, { interface: 'lo' }) };
    // No interface is given, so this call has to wait for the held route lookup. The flag must be
    // taken before that wait, otherwise the second call would slip in.
    const first = captureTraffic(workspace, { tshark: fake.path }, {}, slow);
    await expect(captureTraffic(workspace, { tshark: fake.path }, { interface: 'lo' })).rejects.toThrow(CAPTURE_IN_PROGRESS);
    release();
    await expect(first).resolves.toMatchObject({ interface: 'lo' });
    // Shows that a successful capture gives the flag back as well.
    await expect(captureTraffic(workspace, { tshark: fake.path }, { interface: 'lo' })).resolves.toMatchObject({ interface: 'lo' });
  });

  it('a time-out that left a non-empty file is a success with the time-out note', async () => {
    // Only these two timer functions are faked, so the child process and file access carry on in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // exec replaces the shell with sleep, so ending the process on time-out stops the sleep itself
    // instead of leaving it behind as a child.
    const fake = fakeTshark('printf x > "$out"; exec sleep 120');
    const pending = captureTraffic(workspace, { tshark: fake.path }, { interface: 'lo', seconds: 3 });
    // The file must exist before the clock is moved, otherwise the time-out would hit a run that
    // had written nothing and be reported as a failure.
    await vi.waitFor(() => expect(captures()).toHaveLength(1), { timeout: 10_000, interval: 20 });
    // For a 3-second capture the time limit has to fall within these 23 simulated seconds; the
    // script would otherwise sleep for two real minutes.
    await vi.advanceTimersByTimeAsync(23_000);
    const result = await pending;
    expect(result.notes.at(-1)).toBe('O tshark atingiu o tempo limite; o arquivo pode estar incompleto.');
    expect(result.packets).toBe(7);
  });

  it('reads the frame count of io,stat only after its header', () => {
    expect(parseFrameCount('| Interval | Frames | Bytes |\n|-----|\n| 0.000 <> 2.6 |     25 |  1901 |\n')).toBe(25);
    // A row of numbers ahead of the heading is ignored. With no row after it the count is 0, as it
    // is for empty output.
    expect(parseFrameCount('|  12 | 34 |\n| Interval | Frames | Bytes |\n')).toBe(0);
    expect(parseFrameCount('')).toBe(0);
  });
});
