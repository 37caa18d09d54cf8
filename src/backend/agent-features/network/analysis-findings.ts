/**
 * The capture findings: fixed rules over the numbers of one analysis, each giving at most one
 * finding, in a fixed order. Pure.
 */
import type { Conversation, DnsSummary, Endpoint, HttpSummary, ProtocolShare } from './analysis-parse.js';
import { percent, type NetworkFinding } from './network-common.js';
import type { ZeekSummary } from './zeek.js';

export interface CaptureAnalysis {
  path: string;
  bytes: number;
  packets: number;
  protocols: ProtocolShare[];
  endpoints: Endpoint[];
  conversations: Conversation[];
  /**
   * For the optional results from here on, an absent value means that its rule is skipped, not
   * that the capture is fine.
   */
  dns?: DnsSummary;
  http?: HttpSummary;
  tlsServers: { server: string; count: number }[];
  retransmissions?: { packets: number; top: { host: string; count: number }[] };
  resets?: number;
  zeek?: ZeekSummary;
  findings: NetworkFinding[];
  engineNotes: string[];
  generatedAt: string;
}

export const EMPTY_CAPTURE_TITLE = 'Captura sem pacotes';
/**
 * Lower-case names; protocols are lower-cased before the lookup.
 */
const DISCOVERY = new Set(['mdns', 'ssdp', 'nbns', 'llmnr', 'dhcp', 'igmp']);

/**
 * Evidence shows the first five items, so callers should pass their lists with the most telling
 * ones first.
 */
const joined = (items: readonly string[]): string => items.slice(0, 5).join(', ');

/** The finding with its evidence, left out when the list behind it is empty. */
function withEvidence(finding: NetworkFinding, items: readonly string[]): NetworkFinding {
  return items.length > 0 ? { ...finding, evidence: joined(items) } : finding;
}

/**
 * Reads the other fields of the analysis and returns a new list; `analysis.findings` is neither
 * read nor changed. Rates are fractions from 0 to 1 and are compared unrounded, whereas a
 * protocol's `share` is already a percentage.
 */
export function buildFindings(analysis: CaptureAnalysis): NetworkFinding[] {
  // Returns early, so an empty capture gives this single finding and no other rule runs.
  if (analysis.packets === 0) {
    return [
      {
        severity: 'warning',
        title: EMPTY_CAPTURE_TITLE,
        detail: 'O arquivo não contém pacotes legíveis ou a captura ficou vazia. Confirme a interface e o filtro.',
      },
    ];
  }
  const findings: NetworkFinding[] = [];
  const { dns, http } = analysis;
  // Requiring responses above zero also protects the division below.
  if (dns && dns.responses > 0 && dns.failures > 0) {
    const rate = dns.failures / dns.responses;
    const detail = `${dns.failures} de ${dns.responses} respostas DNS falharam (${percent(rate)}%).`;
    const evidence = dns.failed.map((item) => `${item.name} (${item.rcode})`);
    // With 200 responses, 9 failures (4.5%) give nothing, 10 (5%) a warning and 40 (20%) a
    // critical finding.
    if (rate >= 0.2) findings.push(withEvidence({ severity: 'critical', title: 'Muitas falhas de DNS', detail }, evidence));
    else if (rate >= 0.05) findings.push(withEvidence({ severity: 'warning', title: 'Falhas de DNS acima do normal', detail }, evidence));
  }
  // Shared by the retransmission and reset rules; both are skipped when no such row is listed. The
  // packet test keeps their divisors above zero.
  const tcp = analysis.protocols.find((item) => item.protocol === 'tcp' && item.packets > 0);
  const retrans = analysis.retransmissions;
  if (retrans && tcp) {
    const rate = retrans.packets / tcp.packets;
    // Out of 1000 TCP packets, 20 retransmissions reach the warning and 50 make it critical.
    if (rate >= 0.02) {
      findings.push(
        withEvidence(
          {
            severity: rate >= 0.05 ? 'critical' : 'warning',
            title: 'Retransmissões de TCP',
            detail: `${retrans.packets} pacotes retransmitidos para ${tcp.packets} pacotes TCP (${percent(rate)}%). Isso costuma indicar perda ou instabilidade no Wi-Fi.`,
          },
          retrans.top.map((item) => `${item.host}: ${item.count}`),
        ),
      );
    }
  }
  const resets = analysis.resets ?? 0;
  // Reported from one reset per hundred TCP packets, such as 10 in 1000.
  if (resets > 0 && tcp && resets / tcp.packets >= 0.01) {
    findings.push({
      severity: 'warning',
      title: 'Conexões reiniciadas',
      detail: `${resets} pacotes de reset em ${tcp.packets} pacotes TCP. Firewall, VPN ou serviço instável podem estar derrubando conexões.`,
    });
  }
  if (http && http.responses > 0 && http.errors > 0) {
    // The responses are the HTTP rows read and the errors those with a 4xx or 5xx status. The
    // evidence counts hosts over all rows, not just the failing ones.
    const rate = http.errors / http.responses;
    if (rate >= 0.1) {
      findings.push(
        withEvidence(
          { severity: 'warning', title: 'Respostas HTTP com erro', detail: `${http.errors} de ${http.responses} respostas vieram com status 4xx/5xx (${percent(rate)}%).` },
          http.hosts.map((item) => `${item.host}: ${item.count}`),
        ),
      );
    }
  }
  const discovery = analysis.protocols.filter((item) => DISCOVERY.has(item.protocol.toLowerCase()));
  // Shares are percentages, so 6.2 and 4.1 add up to 10.3 and pass the limit of 10. The detail
  // rounds again because adding decimals can leave a long tail.
  const discoveryShare = discovery.reduce((sum, item) => sum + item.share, 0);
  if (discovery.length > 0 && discoveryShare >= 10) {
    findings.push({
      severity: 'info',
      title: 'Muito tráfego de descoberta local',
      detail: `${Math.round(discoveryShare * 10) / 10}% dos pacotes são descoberta/broadcast (mDNS, SSDP, DHCP, IGMP). TVs, caixas e impressoras costumam gerar esse volume.`,
      evidence: joined(discovery.map((item) => `${item.protocol}: ${item.share}%`)),
    });
  }
  const endpoints = analysis.endpoints;
  const total = endpoints.reduce((sum, item) => sum + item.bytes, 0);
  // Relies on the endpoints being ranked by bytes, so that the first is the largest. The total
  // covers the listed endpoints only: 600 of 1000 bytes is enough. A lone endpoint is left out
  // because its share would be 100%.
  if (endpoints.length >= 2 && total > 0 && endpoints[0]!.bytes / total >= 0.6) {
    findings.push({
      severity: 'info',
      title: 'Um destino concentra o tráfego',
      detail: `${endpoints[0]!.host} concentra ${percent(endpoints[0]!.bytes / total)}% dos bytes nesta captura.`,
      evidence: joined(endpoints.map((item) => `${item.host}: ${item.bytes} bytes`)),
    });
  }
  // No Zeek result, no count and a count of zero all give no finding.
  if (analysis.zeek?.weird !== undefined && analysis.zeek.weird > 0) {
    findings.push({
      severity: 'info',
      title: 'Eventos atípicos no Zeek',
      detail: `O Zeek registrou ${analysis.zeek.weird} evento(s) "weird" na captura. Confira os logs para detalhes.`,
    });
  }
  return findings;
}
