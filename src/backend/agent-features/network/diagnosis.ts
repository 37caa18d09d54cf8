/**
 * One network diagnosis: a short live capture (or an existing file), its analysis, two osquery
 * snapshots and plain recommendations. Every step that cannot run becomes a limitation text; the
 * only failure is a capture diagnosis without a capture path.
 */
import type { PowerTools } from '../power-tools.js';
import { analyzeCapture, type CaptureAnalysis, type PathAuthorizer } from './analysis.js';
import { defaultNetworkHost, type NetworkHost } from './capabilities.js';
import { captureTraffic, type CaptureRequest, type CaptureResult } from './capture.js';
import { inspectNetwork, type NetworkInspection } from './inspect.js';
import { errorText, isoNow, MISSING_HINT, resolveEngine, type NetworkFinding } from './network-common.js';

/**
 * The values are unchecked. Any mode other than "capture" means live, and only an exact false in
 * includeProcesses skips the osquery snapshots.
 */
export interface DiagnosisRequest {
  mode?: unknown;
  capturePath?: unknown;
  interface?: unknown;
  seconds?: unknown;
  filter?: unknown;
  includeProcesses?: unknown;
}

/**
 * An absent optional part means its step was skipped or failed. The capture part exists only in
 * live mode, and the process part only when at least one snapshot succeeded.
 */
export interface NetworkDiagnosis {
  mode: 'live' | 'capture';
  capture?: CaptureResult;
  analysis?: CaptureAnalysis;
  processes?: { sockets?: NetworkInspection; listening?: NetworkInspection };
  findings: NetworkFinding[];
  recommendations: string[];
  limitations: string[];
  generatedAt: string;
}

export const NEEDS_CAPTURE_PATH = 'Informe capturePath para diagnosticar uma captura existente.';
export const FIXED_LIMITATIONS = [
  'A captura no Mac enxerga o tráfego do próprio Mac e broadcasts/multicast da rede. Para ver o tráfego de outros dispositivos, como a TV, use espelhamento de porta no roteador ou um ponto de captura.',
  'Pacotes são lidos até o snaplen configurado; HTTPS sem chave não é decifrado.',
];

/**
 * Each needle is searched for inside a lower-cased finding title, so needles must be lower case.
 * Rewording a title elsewhere can silently drop its advice. One title may match several needles
 * and then adds several texts.
 */
const TITLE_RECOMMENDATIONS: readonly [string, string][] = [
  ['dns', 'Troque o DNS do Mac e do roteador para um resolvedor estável (por exemplo, 1.1.1.1 e 8.8.8.8) e repita a captura.'],
  ['retransmiss', 'Aproxime o Mac do roteador, prefira 5 GHz ou cabo e verifique interferência antes de culpar o provedor.'],
  ['reiniciadas', 'Confira firewall, VPN e o serviço que reinicia conexões; resets não são necessariamente problema de banda.'],
  ['http', 'Verifique o serviço ou proxy que devolveu 4xx/5xx; erros de aplicação aparecem como lentidão percebida.'],
  ['descoberta local', 'Ative isolamento de clientes e IGMP snooping no roteador; TVs e caixas de som falam muito mDNS/SSDP.'],
  ['um destino concentra', 'Compare a captura com e sem a TV ligada e veja qual processo ou dispositivo ocupa a maior parte dos bytes.'],
];
export const BPF_RECOMMENDATION = 'Rode a captura com permissão de BPF ou analise um pcap espelhado do roteador para ver o tráfego de outros dispositivos.';
export const OSQUERY_RECOMMENDATION = 'Instale o osquery para correlacionar tráfego com processos e portas locais.';
export const NO_BOTTLENECK = 'A captura não mostrou um gargalo claro. Repita com a TV ligada e compare os totais de bytes, DNS e retransmissões.';

/** The recommendation texts, each once, in the order of first addition. Pure. */
export function buildRecommendations(findings: readonly NetworkFinding[], analysis: CaptureAnalysis | undefined, limitations: readonly string[]): string[] {
  // The list doubles as the record of what was added, so two findings about DNS still give one DNS
  // text.
  const out: string[] = [];
  const add = (text: string): void => {
    if (!out.includes(text)) out.push(text);
  };
  for (const finding of findings) {
    const title = finding.title.toLowerCase();
    for (const [needle, text] of TITLE_RECOMMENDATIONS) if (title.includes(needle)) add(text);
  }
  // The analysis is missing when the capture failed as well as when the analysis itself did.
  if (!analysis) add(BPF_RECOMMENDATION);
  // This depends on wording: any limitation that mentions osquery triggers the advice, including
  // an error text. Putting that word into FIXED_LIMITATIONS would trigger it on every diagnosis.
  if (limitations.some((text) => text.toLowerCase().includes('osquery'))) add(OSQUERY_RECOMMENDATION);
  // Reached with an empty list only when an analysis exists, since a missing one has already added
  // a text.
  if (out.length === 0) add(NO_BOTTLENECK);
  return out;
}

/**
 * Keeps 0 as "0"; only null and undefined become empty text.
 */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The findings of the two host snapshots: ports open on every interface, the busiest process. */
export function hostFindings(listening: NetworkInspection | undefined, sockets: NetworkInspection | undefined): NetworkFinding[] {
  const findings: NetworkFinding[] = [];
  if (listening && listening.rows.length > 0) {
    // Columns are found by name because rows are plain arrays. A missing column gives -1, and then
    // no row counts as exposed.
    const address = listening.columns.indexOf('address');
    const port = listening.columns.indexOf('port');
    const exposed = listening.rows.filter((row) => {
      const where = address < 0 ? '' : asText(row[address]);
      return (where === '0.0.0.0' || where === '::') && port >= 0 && asText(row[port]) !== '';
    });
    if (exposed.length > 0) {
      // A port listed under both wildcards appears once in the evidence, which stops at 12 ports.
      const ports = [...new Set(exposed.map((row) => asText(row[port])))].slice(0, 12);
      findings.push({
        severity: 'info',
        title: 'Portas escutando em todas as interfaces',
        detail: `Há ${exposed.length} porta(s) acessíveis pela rede local. Confirme se todas são intencionais.`,
        evidence: ports.join(', '),
      });
    }
  }
  if (sockets && sockets.rows.length > 0) {
    const column = sockets.columns.indexOf('process');
    const counts = new Map<string, number>();
    for (const row of sockets.rows) {
      // Sockets without a process name are counted together under "desconhecido", and that group
      // can come out on top.
      const value = column < 0 || row[column] === null || row[column] === undefined ? 'desconhecido' : asText(row[column]);
      counts.set(value, (counts.get(value) ?? 0) + 1);
    }
    let best: [string, number] | undefined;
    // The strict comparison keeps the earlier entry on a tie: with A at 3 and B at 3, the one
    // whose row came first wins. The list of rows is not empty here, so a best entry always
    // exists.
    for (const entry of counts) if (!best || entry[1] > best[1]) best = entry;
    findings.push({
      severity: 'info',
      title: 'Processo com mais conexões',
      detail: `${best![0]} concentra ${best![1]} socket(s) abertos neste instante.`,
      evidence: `${sockets.rowCount} sockets listados`,
    });
  }
  return findings;
}

/**
 * Capture, analysis and snapshots run one after another and share the limitations list, which the
 * recommendations read at the end.
 */
export async function diagnoseNetwork(
  workspace: string,
  tools: PowerTools,
  request: DiagnosisRequest,
  authorizePath?: PathAuthorizer,
  host: NetworkHost = defaultNetworkHost,
): Promise<NetworkDiagnosis> {
  const mode = request.mode === 'capture' ? 'capture' : 'live';
  // A copy, because later steps push onto it and the constant is shared between calls.
  const limitations = [...FIXED_LIMITATIONS];
  const capturePath = typeof request.capturePath === 'string' && request.capturePath.trim() !== '' ? request.capturePath : undefined;
  // Checked before any step starts, so this failure leaves no capture file behind.
  if (mode === 'capture' && !capturePath) throw new Error(NEEDS_CAPTURE_PATH);

  let capture: CaptureResult | undefined;
  if (mode === 'live') {
    const wanted: CaptureRequest = {};
    if (request.interface !== undefined) wanted.interface = request.interface;
    // A zero counts as not given, so the capture falls back to its own default of 15 seconds. The
    // packet count and snap length are never passed on and also keep their defaults.
    if (request.seconds !== undefined && request.seconds !== 0) wanted.seconds = request.seconds;
    if (request.filter !== undefined) wanted.filter = request.filter;
    try {
      // A capture already in progress or a bad interface name also throws here, and so ends up as
      // a limitation.
      capture = await captureTraffic(workspace, tools, wanted, host);
    } catch (error) {
      limitations.push(`Captura ao vivo indisponível: ${errorText(error)}`);
    }
  }

  let analysis: CaptureAnalysis | undefined;
  // In live mode a capturePath in the request is ignored. After a failed capture there is no path,
  // so the analysis is skipped without a second limitation.
  const path = mode === 'capture' ? capturePath : capture?.path;
  if (path) {
    try {
      // The file just captured passes through authorizePath too. An authoriser that refuses the
      // workspace's capture folder costs a live diagnosis its analysis.
      analysis = await analyzeCapture(workspace, tools, { path, engine: 'auto' }, authorizePath, host);
    } catch (error) {
      limitations.push(`Análise da captura indisponível: ${errorText(error)}`);
    }
  }

  let sockets: NetworkInspection | undefined;
  let listening: NetworkInspection | undefined;
  if (request.includeProcesses !== false) {
    // Testing for the engine first gives one clear limitation instead of a failure from each
    // snapshot.
    if (resolveEngine(tools, 'osquery', host.search)) {
      try {
        sockets = await inspectNetwork(tools, { preset: 'sockets', limit: 80 }, host);
      } catch (error) {
        limitations.push(`Sockets locais indisponíveis: ${errorText(error)}`);
      }
      // A separate try, so that losing one snapshot does not lose the other.
      try {
        listening = await inspectNetwork(tools, { preset: 'listening', limit: 80 }, host);
      } catch (error) {
        limitations.push(`Portas locais indisponíveis: ${errorText(error)}`);
      }
    } else {
      // The word osquery in this text is what makes buildRecommendations suggest installing it.
      limitations.push(`osquery não está disponível; processos e sockets ficaram de fora. ${MISSING_HINT.osquery}`);
    }
  }

  // Capture findings come first, and the advice follows the same order. The two host titles match
  // no needle, so they add no advice of their own.
  const findings = [...(analysis?.findings ?? []), ...hostFindings(listening, sockets)];
  const recommendations = buildRecommendations(findings, analysis, limitations);
  return {
    mode,
    ...(capture ? { capture } : {}),
    ...(analysis ? { analysis } : {}),
    ...(sockets || listening ? { processes: { ...(sockets ? { sockets } : {}), ...(listening ? { listening } : {}) } } : {}),
    findings,
    recommendations,
    limitations,
    generatedAt: isoNow(),
  };
}

