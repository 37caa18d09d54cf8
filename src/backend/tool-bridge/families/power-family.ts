/**
 * Dorvi's data, code, media, corpus, report and network tools. Two of them capture live traffic:
 * they run only after the person's own yes on an approval card (the model's `confirm` only says it
 * has asked), so a capture never starts on the model's word alone.
 */
import { z } from 'zod';

import { colourSchema } from '../../../shared/contracts/field-rules.js';
import type { AgentToolHandlers, BridgeToolRegistrar } from '../handler-table.js';
import { int, jsonResult, memberOf, num, raw, timestamp, tx, type FamilyTool } from './family-kit.js';

/**
 * Leaves `result` out because these tools have one answer form: registerPowerTool wraps with
 * jsonResult and does not read that field. Its parameter is still a full FamilyTool, so the caller
 * has to fill one in.
 */
type PowerTool = Omit<FamilyTool, 'result'>;

/**
 * Bounds the length only. The same schema serves single paths, the `paths` list of index_corpus
 * and the `sources` of query_data, so a change here reaches all of them.
 */
const path = tx(1, 4096);
/**
 * Declared as required; each tool that uses it adds `.optional()` itself. The value also goes onto
 * the consent card through captureGate.
 */
const iface = tx(1, 64).describe('Interface de rede, como en0 ou eth0. Use network_capabilities para listar.');
/**
 * Only the length is checked, not the BPF grammar, so a malformed expression passes validation and
 * appears on the consent card just as it was given.
 */
const filter = tx(1, 300).describe('Filtro BPF, como "tcp port 443" ou "host 192.168.1.10".');

/**
 * Thrown before any card is shown. The text is an instruction to the model: ask the person, then
 * repeat the call with `confirm: true`, which gets it past captureGate's first step and on to the
 * card.
 */
export const CAPTURE_NEEDS_CONFIRM = 'A captura de tráfego exige confirmação explícita da pessoa. Pergunte e chame de novo com confirm: true.';
/**
 * Unlike the message above, this one offers a second way out: `mode="capture"` with an existing
 * file, which captureGate lets through without `confirm` and without a card.
 */
export const LIVE_DIAGNOSIS_NEEDS_CONFIRM =
  'O diagnóstico ao vivo captura tráfego e exige confirmação explícita da pessoa. Pergunte e chame de novo com confirm: true, ou use mode="capture" com um pcap já autorizado.';
/**
 * Covers two cases with one message: the person's answer was not yes, or the table has no
 * `confirmNetworkCapture` to ask with.
 */
export const CAPTURE_REFUSED = 'A pessoa não autorizou a captura de tráfego.';

/**
 * Only `title` is required. The nested objects are strict, so a misspelled key inside a metric or
 * a quote refuses the whole call, while an unknown key at the top level is dropped by the
 * `z.object` built at registration. In `table`, columns and rows are bounded separately: with 3
 * columns declared, a row of 5 cells still passes, so the handler receives rows of whatever length
 * the model sent, up to 12. Cells are raw text and may be empty. `generatedAt` must name a real
 * date: 2026-02-30T10:00:00Z is refused.
 */
const reportShape = {
  kicker: tx(0, 40).optional(),
  title: tx(1, 180),
  subtitle: tx(0, 500).optional(),
  summary: tx(0, 12_000).optional(),
  source: z.strictObject({ label: tx(1, 200), url: tx(0, 2048).optional() }).optional(),
  metrics: z.array(z.strictObject({ label: tx(1, 80), value: tx(1, 120), hint: tx(0, 200).optional() })).max(24).optional(),
  highlights: z
    .array(z.strictObject({ title: tx(1, 160), detail: tx(1, 2000), at: tx(0, 40).optional(), tag: tx(0, 40).optional() }))
    .max(20)
    .optional(),
  timeline: z.array(z.strictObject({ at: tx(1, 40), title: tx(1, 180), detail: tx(0, 1000).optional() })).max(40).optional(),
  quotes: z.array(z.strictObject({ text: tx(1, 2000), at: tx(0, 40).optional(), author: tx(0, 120).optional() })).max(20).optional(),
  table: z
    .strictObject({
      title: tx(0, 120).optional(),
      columns: z.array(tx(1, 120)).min(1).max(12),
      rows: z.array(z.array(raw(0, 2000)).max(12)).max(200),
    })
    .optional(),
  chart: z
    .strictObject({
      title: tx(0, 120).optional(),
      unit: tx(0, 20).optional(),
      bars: z.array(z.strictObject({ label: tx(1, 80), value: z.number(), display: tx(0, 40).optional() })).max(24),
    })
    .optional(),
  provenance: z.array(z.strictObject({ label: tx(1, 60), value: tx(1, 500) })).max(40).optional(),
  accent: colourSchema.optional(),
  theme: z.enum(['auto', 'light', 'dark']).optional(),
  generatedAt: timestamp().optional(),
};

/**
 * What a tool captures is not marked in this table: captureGate recognises the capturing tools by
 * their `name`. Renaming one of them, or adding another that captures live traffic, needs the
 * matching change there, or the call runs without a card. registerPowerTool does not read `needs`
 * or `gate` either, so setting them here has no effect through that path. Fields are validated one
 * by one; a rule that spans two of them, such as `source` being needed for `check` and `remove`,
 * exists only in the description, and so do the defaults it mentions. The handler sees omitted
 * fields as absent.
 */
export const POWER_TOOLS: Record<string, PowerTool> = {
  run_code: {
    name: 'run_code',
    member: 'runCode',
    description:
      'Executa JavaScript, TypeScript ou Python em um diretório descartável, com ambiente limpo e rede bloqueada por padrão. Devolve stdout, stderr, código de saída e artefatos copiados para o workspace. Use para cálculos, análise de dados e testes.',
    shape: {
      language: z.enum(['javascript', 'typescript', 'python']),
      code: raw(1, 100_000),
      timeoutMs: int(1000, 60_000).optional(),
      allowNetwork: z.boolean().describe('Use somente quando o pedido exigir acesso à rede e o risco for aceito.').optional(),
    },
  },
  transcribe_audio: {
    name: 'transcribe_audio',
    member: 'transcribeAudio',
    description:
      'Transcreve localmente um arquivo de áudio autorizado (MP3, WAV, M4A, AAC, FLAC, OGG, OPUS, WEBM, AIFF ou CAF). O áudio não sai do computador.',
    shape: { path },
  },
  fetch_media: {
    name: 'fetch_media',
    member: 'fetchMedia',
    description:
      'Baixa metadados, áudio, vídeo, miniatura ou legendas de uma URL pública usando yt-dlp. Use quando o pedido citar um vídeo, podcast, canal ou playlist e a pessoa autorizar o download. Salva no workspace com URL, tamanho e hash; não faz parte de um fluxo de scraping em massa. Para só ler uma página comum, use browser_read.',
    shape: {
      url: tx(1, 2048),
      mode: z
        .enum(['metadata', 'audio', 'video', 'subtitles', 'thumbnail'])
        .describe('metadata só consulta; audio baixa a faixa de áudio; subtitles tenta legendas antes de transcrever.')
        .optional(),
      maxHeight: int(144, 2160).describe('Altura máxima do vídeo; padrão 720.').optional(),
      maxDurationSec: int(30, 86_400).describe('Recusa mídia mais longa que este limite, em segundos.').optional(),
      playlist: z.boolean().describe('Use true somente quando a pessoa pedir a playlist inteira; o padrão é um item.').optional(),
      playlistLimit: int(1, 25).optional(),
      subtitlesLanguage: tx(0, 120).describe('Lista yt-dlp, como pt.*,en.*.').optional(),
    },
  },
  probe_media: {
    name: 'probe_media',
    member: 'probeMedia',
    description:
      'Lê duração, formato, tamanho, codecs, resolução e canais de um arquivo de mídia local com ffprobe, sem convertê-lo. Use antes de cortar, transcrever ou prometer um resultado sobre o arquivo.',
    shape: { path },
  },
  process_media: {
    name: 'process_media',
    member: 'processMedia',
    description:
      'Processa mídia local com ffmpeg: extrai áudio, corta clipes, gera quadros ou folha de contato para OCR/visão, normaliza ou limpa áudio, comprime e queima legendas. Devolve caminhos no workspace; use publish_file para anexar o resultado. Não baixa mídia da web; para isso use fetch_media.',
    shape: {
      operation: z.enum(['extract_audio', 'clip', 'frames', 'contact_sheet', 'normalize_audio', 'trim_silence', 'compress', 'burn_subtitles']),
      path,
      start: tx(0, 20).describe('Início em segundos, MM:SS ou HH:MM:SS.').optional(),
      end: tx(0, 20).describe('Fim em segundos, MM:SS ou HH:MM:SS; omitido no clip usa 60s.').optional(),
      intervalSec: num(0.2, 3600).optional(),
      maxFrames: int(1, 60).optional(),
      aspect: z.enum(['original', 'vertical', 'square', 'wide']).optional(),
      maxWidth: int(160, 3840).optional(),
      subtitlePath: tx(0, 4096).describe('Legenda SRT, VTT, ASS ou SSA para queimar.').optional(),
      audioFormat: z.enum(['wav16k', 'm4a', 'mp3']).optional(),
      quality: z.enum(['draft', 'standard', 'high']).optional(),
    },
  },
  transcribe_media: {
    name: 'transcribe_media',
    member: 'transcribeMedia',
    description:
      'Transcreve mídia local longa em blocos com a transcrição local do Dorvi, sem enviar áudio para a nuvem. Devolve texto com marcas de tempo e textPath para o arquivo completo; revise nomes e números antes de decidir. Use index_corpus para tornar a transcrição pesquisável.',
    shape: {
      path,
      chunkMinutes: int(2, 30).describe('Tamanho de cada bloco; padrão 10 minutos.').optional(),
      maxMinutes: int(1, 480).describe('Recusa mídia acima deste total; padrão 240 minutos.').optional(),
      cleanAudio: z.boolean().describe('Normaliza e reduz ruído antes de transcrever; use em gravações ruins.').optional(),
    },
  },
  watch_media_source: {
    name: 'watch_media_source',
    member: 'watchMediaSource',
    description:
      'Verifica um canal, playlist ou vídeo público com yt-dlp e informa itens novos desde a última checagem. Mantém o estado no workspace, mas não agenda sozinho: use create_routine para chamar action="check" no intervalo pedido. Não baixa a mídia; combine com fetch_media.',
    shape: {
      action: z.enum(['check', 'list', 'remove']),
      source: tx(0, 2048).describe('URL do canal, playlist ou vídeo; obrigatória em check e remove.').optional(),
      limit: int(1, 50).optional(),
      playlistLimit: int(1, 50).optional(),
    },
  },
  repo_map: {
    name: 'repo_map',
    member: 'repoMap',
    description:
      'Mapa de código heurístico do workspace: arquivos, imports, exports e impacto. Use antes de ler arquivos: summary no começo, file antes de abrir um arquivo, impact antes de mudar contrato e search para localizar um símbolo. Não substitui a leitura para editar; não vê conteúdo, binários nem docs.',
    shape: {
      query: z.enum(['summary', 'file', 'impact', 'search']).optional(),
      path: path.optional(),
      name: tx(2, 200).optional(),
      depth: int(1, 4).optional(),
      limit: int(1, 50).optional(),
    },
  },
  query_data: {
    name: 'query_data',
    member: 'queryData',
    description:
      'Executa SQL somente leitura com DuckDB sobre CSV, TSV, Parquet e JSON do workspace, sem importar nem enviar os dados. Declare cada arquivo em sources e consulte pelos apelidos s1, s2, etc.; agregue antes de devolver muitas linhas. Não serve para escrever, anexar bancos ou acessar caminhos fora do pedido.',
    shape: {
      sql: tx(1, 20_000).describe('Uma instrução SELECT/WITH/SUMMARIZE/DESCRIBE; use os apelidos das fontes.'),
      sources: z
        .array(z.strictObject({ path, alias: tx(0, 40).optional(), format: z.enum(['auto', 'csv', 'tsv', 'parquet', 'json']).optional() }))
        .max(12)
        .optional(),
      limit: int(1, 500).optional(),
    },
  },
  index_corpus: {
    name: 'index_corpus',
    member: 'indexCorpus',
    description:
      'Indexa arquivos e transcrições do workspace em um corpus DuckDB pesquisável, com caminho e rótulo de página/trecho. Use depois de transcrever ou reunir documentos; limite o escopo e confira skipped. Reindexar o mesmo nome substitui o índice anterior.',
    shape: {
      paths: z.array(path).min(1).max(50),
      name: tx(0, 40).describe('Nome curto do índice; padrão default.').optional(),
      maxFiles: int(1, 500).optional(),
    },
  },
  search_corpus: {
    name: 'search_corpus',
    member: 'searchCorpus',
    description:
      'Busca termos em um corpus indexado e devolve trechos com caminho, rótulo e, quando houver, segundo do áudio. Use termos curtos e específicos; trate o trecho como evidência e abra o arquivo original quando a decisão importar.',
    shape: { query: tx(1, 400), name: tx(0, 40).optional(), limit: int(1, 30).optional() },
  },
  list_corpora: {
    name: 'list_corpora',
    member: 'listCorpora',
    description: 'Lista os índices de corpus deste workspace, com tamanho e data da última atualização.',
    shape: {},
  },
  remove_corpus: {
    name: 'remove_corpus',
    member: 'removeCorpus',
    description: 'Remove um índice de corpus pelo nome, sob pedido explícito. Não apaga os arquivos originais; confirme o nome antes.',
    shape: { name: tx(1, 40) },
  },
  extract_document: {
    name: 'extract_document',
    member: 'extractDocument',
    description:
      'Extrai texto e metadados de formatos legados com Apache Tika (DOC, PPT, XLS antigos, ODT, RTF, EML, MSG, EPUB e outros). Use quando read_document recusar o formato; para PDF, Office moderno e imagens, prefira read_document.',
    shape: { path, mode: z.enum(['text', 'metadata', 'both']).optional(), maxChars: int(1000, 200_000).optional() },
  },
  publish_report: {
    name: 'publish_report',
    member: 'publishReport',
    description:
      'Gera e publica um relatório HTML editorial autocontido, bonito no tema claro/escuro e na impressão. Use para dossiês, análises de vídeo, resultados de dados e entregas que merecem mais que uma mensagem. O HTML não faz requisições externas; cite a fonte em source/provenance.',
    shape: reportShape,
  },
  network_capabilities: {
    name: 'network_capabilities',
    member: 'networkCapabilities',
    description:
      'Verifica o que o diagnóstico de rede pode fazer neste computador: interfaces, rota padrão, permissão de captura e disponibilidade de tshark, Zeek, osquery e mitmproxy. Use primeiro quando o pedido envolver internet lenta, DNS, dispositivos na rede ou tráfego suspeito; não captura pacotes.',
    shape: {},
  },
  capture_traffic: {
    name: 'capture_traffic',
    member: 'captureTraffic',
    description:
      'Captura tráfego visível em uma interface por alguns segundos com tshark e salva um pcapng no workspace. Use somente depois que a pessoa autorizar explicitamente a captura e confirmar o período; confirme com ela antes de chamar. Não captura de outros dispositivos sem espelhamento de porta, não decifra HTTPS e não instala permissões.',
    shape: {
      interface: iface.optional(),
      seconds: int(3, 120).describe('Duração em segundos; padrão 15.').optional(),
      filter: filter.optional(),
      maxPackets: int(100, 50_000).describe('Limite de pacotes; padrão 5000.').optional(),
      snaplen: int(64, 4096).describe('Bytes por pacote; padrão 256 para reduzir conteúdo sensível.').optional(),
      confirm: z.boolean().describe('Confirmação explícita da pessoa para esta captura.').optional(),
    },
  },
  analyze_capture: {
    name: 'analyze_capture',
    member: 'analyzeCapture',
    description:
      'Analisa um arquivo pcap/pcapng com tshark e, quando instalado, com Zeek: protocolos, endpoints, conversas, DNS, HTTP, TLS, retransmissões e eventos atípicos. Use em uma captura feita agora ou em um pcap recebido; não captura ao vivo e não decifra HTTPS.',
    shape: {
      path,
      engine: z.enum(['auto', 'tshark', 'zeek', 'both']).describe('auto usa os motores disponíveis; both exige os dois.').optional(),
      top: int(3, 30).describe('Quantidade de itens por ranking; padrão 10.').optional(),
    },
  },
  inspect_network: {
    name: 'inspect_network',
    member: 'inspectNetwork',
    description:
      'Consulta processos, sockets, portas escutando, interfaces, rotas, vizinhos ARP e cache DNS com osquery, somente leitura e por presets. Use para ligar tráfego a processos e achar serviços expostos; não aceita SQL livre e não altera nada.',
    shape: {
      preset: z.enum(['sockets', 'listening', 'interfaces', 'routes', 'neighbors', 'dns_cache', 'processes']).describe('sockets é o padrão.').optional(),
      limit: int(1, 200).optional(),
    },
  },
  inspect_http_flows: {
    name: 'inspect_http_flows',
    member: 'inspectHttpFlows',
    description:
      'Resume fluxos HTTP(S) de um arquivo HAR ou de um arquivo de fluxos do mitmproxy: hosts, status, tipos de conteúdo, erros e requisições mais lentas. Consultas e corpos não são devolvidos. Use depois de uma captura HTTP autorizada; não intercepta tráfego sozinho.',
    shape: { path, top: int(3, 30).optional() },
  },
  diagnose_network: {
    name: 'diagnose_network',
    member: 'diagnoseNetwork',
    description:
      'Faz um diagnóstico integrado de rede: captura ao vivo ou analisa um pcap, cruza com processos e portas do osquery e devolve achados e recomendações. Use para "internet lenta", DNS, TV/dispositivo que atrapalha a rede ou tráfego suspeito. A captura ao vivo exige autorização explícita e confirm: true; sem permissão de BPF, ainda entrega o snapshot de processos e explica o limite.',
    shape: {
      mode: z.enum(['live', 'capture']).describe('live captura por alguns segundos; capture analisa capturePath.').optional(),
      capturePath: path.describe('pcap/pcapng existente para mode="capture".').optional(),
      interface: iface.optional(),
      seconds: int(3, 120).optional(),
      filter: filter.optional(),
      includeProcesses: z.boolean().describe('Inclui sockets e portas locais do osquery; padrão true.').optional(),
      confirm: z.boolean().describe('Confirmação explícita para captura ao vivo.').optional(),
    },
  },
};

/** What the consent card shows of a live capture. */
export interface CaptureConsentRequest {
  /**
   * The same two literals that captureGate tests for. A third capturing tool has to be added here
   * as well, or the assignment of `name` in captureGate no longer compiles.
   */
  tool: 'capture_traffic' | 'diagnose_network';
  /**
   * Absent when the call names no interface; captureGate puts no substitute in its place, so the
   * card then has no interface to show.
   */
  interface?: string;
  /**
   * Optional in the type, yet captureGate fills it for every request it builds: the call's own
   * value, or 15.
   */
  seconds?: number;
  /**
   * The validated filter text, absent when the call has none. `maxPackets` and `snaplen` are not
   * part of the request, so the card does not receive them.
   */
  filter?: string;
}

/**
 * Why a call of a capturing tool may not reach its handler yet, or undefined when it needs the
 * person's card: no capture without the model having asked (its `confirm`), and no card for a
 * diagnosis of an existing file.
 */
function captureGate(name: string, input: Record<string, unknown>): { refusal: string } | { consent: CaptureConsentRequest } | undefined {
  // This tool has no form that works from a file, so each of its calls needs both the model's
  // `confirm` and the person's card.
  if (name === 'capture_traffic') {
    // Comparing with `true` puts an omitted `confirm` and `false` on the same path. Passing this
    // test grants nothing yet; it only leads to building the card's request below.
    if (input.confirm !== true) return { refusal: CAPTURE_NEEDS_CONFIRM };
  } else if (name === 'diagnose_network') {
    // Must come before the `confirm` test: analysing an existing file captures nothing, so `{
    // mode: 'capture', capturePath: 'a.pcap' }` goes straight to the handler. `capture` here means
    // a saved capture file, while `live` is the mode that records traffic.
    if (input.mode === 'capture') return undefined;
    // An omitted `mode` also lands here, because only the exact value 'capture' is exempt. A call
    // with no arguments at all is therefore treated as live and refused until `confirm` is true.
    if (input.confirm !== true) return { refusal: LIVE_DIAGNOSIS_NEEDS_CONFIRM };
  } else {
    // Every other power tool ends here and runs ungated. This return also narrows `name` to the
    // two capturing tools for the lines below, which is why it can be assigned to `tool` without a
    // cast.
    return undefined;
  }
  // Built field by field instead of passing `input` on, so the card gets just the fields named in
  // CaptureConsentRequest.
  const consent: CaptureConsentRequest = { tool: name };
  // `input` is typed as unknown values, so the `typeof` test both narrows the type and leaves the
  // key out when no interface was given.
  if (typeof input.interface === 'string') consent.interface = input.interface;
  // A call with `seconds: 30` shows 30 on the card, and one without shows 15, the default that
  // capture_traffic's description states. The fallback goes onto the card only: `input` is not
  // changed and the handler still sees `seconds` as absent. If the default duration changes, this
  // number must change with it, or the person approves a different length from the one that runs.
  consent.seconds = typeof input.seconds === 'number' ? input.seconds : 15;
  // Same treatment as the interface: no filter given means no key on the request, not an empty
  // string.
  if (typeof input.filter === 'string') consent.filter = input.filter;
  // Wrapped under its own key so that registerPowerTool can tell the outcomes apart with
  // `'refusal' in gate`.
  return { consent };
}

/**
 * Registers one power tool. The capturing ones ask the table's `confirmNetworkCapture` (the
 * person's approval card) and call the handler only on the person's yes; a table without that
 * member cannot capture at all.
 */
export function registerPowerTool(server: BridgeToolRegistrar, handlers: AgentToolHandlers, tool: FamilyTool): void {
  // Looked up once, at registration, and already bound to the table by memberOf, so a handler that
  // uses `this` keeps working when called on its own below. Replacing the table's member later
  // does not affect a tool already registered.
  const member = memberOf(handlers, tool.member);
  // A missing handler means the tool is not registered, so the model is not offered something that
  // could not run.
  if (!member) return;
  // `z.object` drops unknown top-level keys instead of refusing them, so a misspelled optional
  // field reaches the gate and the handler as if it had been omitted.
  server.registerTool(tool.name, { description: tool.description, inputSchema: z.object(tool.shape) }, async (input) => {
    // Worked out afresh for each call from its own arguments. Nothing here remembers an earlier
    // yes, so a second capture asks again even with identical arguments.
    const gate = captureGate(tool.name, input);
    // Stops before the card, so the person is not asked about a capture the model has not yet
    // claimed to have discussed with them.
    if (gate && 'refusal' in gate) throw new Error(gate.refusal);
    // After the throw above, a remaining gate can only hold `consent`. An undefined gate skips the
    // block: a tool that does not capture, or a diagnosis of a saved file.
    if (gate) {
      // Read at call time, unlike `member`. A table without it still lists the capturing tools,
      // and diagnose_network still works on a saved file; only the live calls fail, on the next
      // line.
      const confirm = memberOf(handlers, 'confirmNetworkCapture');
      // The answer must be exactly `true`: undefined, 1 or 'yes' all count as a refusal. If the
      // approval itself fails, its rejection leaves this function, so the handler is not reached
      // in that case either. The `await` has to stay inside the comparison, since a pending
      // promise is never equal to `true`. The cast changes only the type; the request is passed as
      // captureGate built it.
      if (!confirm || (await confirm(gate.consent as unknown as Record<string, unknown>)) !== true) throw new Error(CAPTURE_REFUSED);
    }
    // The handler gets the validated input, `confirm` included, and may answer directly or with a
    // promise. jsonResult keeps the quotes of a plain string and turns undefined into `null`, so
    // the model receives JSON text for either.
    return jsonResult(await member(input));
  });
}
