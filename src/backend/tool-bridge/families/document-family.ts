/**
 * Dorvi's document and artifact tools: reading and searching documents and publishing deliverables
 * into the workspace. Paths are the handlers' to authorise; the schemas only bound them.
 */
import { z } from 'zod';

import { id, int, raw, tx, type FamilyTool } from './family-kit.js';

/**
 * Leaves out `result`, so an entry here is not yet a complete FamilyTool: whoever registers it
 * must add 'text' or 'json', from which registerFamily picks the answer's wrapper.
 */
type DocumentTool = Omit<FamilyTool, 'result'>;

/**
 * One rule for the three tools that take a workspace path, so their limit changes in one place.
 */
const path = tx(1, 4096);

/**
 * An entry's `member` must match a handler's name in the turn's table exactly, because
 * registerFamily skips a tool whose handler it cannot find. Optional fields carry no default, so
 * an omitted `limit` or `format` reaches the handler as absent. `content` uses `raw` where the
 * other texts use `tx`, since trimming would alter the published file's leading indentation or
 * last line break. Its 800,000 limit counts characters as sent: in base64 that is about 600,000
 * bytes of file, four characters for every three bytes.
 */
export const DOCUMENT_TOOLS: Record<string, DocumentTool> = {
  read_document: {
    name: 'read_document',
    member: 'readDocument',
    description:
      'Lê um documento do workspace ou um anexo autorizado: TXT, MD, JSON, CSV, HTML, DOCX, PPTX, XLSX, PDF e imagens com OCR. Devolve texto com rótulos de página/planilha/slide para citação.',
    shape: { path, maxChars: int(1000, 200_000).optional() },
  },
  search_document: {
    name: 'search_document',
    member: 'searchDocument',
    description: 'Busca termos dentro de um documento e devolve trechos com o rótulo da página, planilha ou seção.',
    shape: { path, query: tx(1, 400), limit: int(1, 20).optional() },
  },
  publish_artifact: {
    name: 'publish_artifact',
    member: 'publishArtifact',
    description:
      'Publica um entregável versionado no workspace e o anexa à conversa: Markdown, HTML, CSV, JSON, SVG, texto, PNG, JPEG ou PDF. Use para relatórios, gráficos e planilhas em vez de colar tudo no chat.',
    shape: {
      name: tx(1, 180),
      content: raw(1, 800_000),
      format: z.enum(['markdown', 'html', 'csv', 'json', 'svg', 'text', 'png', 'jpeg', 'pdf']).optional(),
      description: tx(0, 1000).optional(),
      encoding: z.enum(['utf8', 'base64']).optional(),
    },
  },
  list_artifacts: {
    name: 'list_artifacts',
    member: 'listArtifacts',
    description: 'Lista os artefatos publicados no workspace, com formato, tamanho e data.',
    shape: { limit: int(1, 100).optional() },
  },
  read_artifact: {
    name: 'read_artifact',
    member: 'readArtifact',
    description: 'Lê um artefato pelo identificador. Artefatos de texto voltam como texto; binários voltam em base64.',
    shape: { id: id() },
  },
  publish_file: {
    name: 'publish_file',
    member: 'publishFile',
    description:
      'Publica como artefato um arquivo já produzido no workspace: clipe MP4, áudio, legenda, imagem ou PDF. Use depois de process_media para anexar o resultado à conversa; não use para arquivos fora do workspace.',
    shape: { path, name: tx(0, 180).optional(), description: tx(0, 1000).optional() },
  },
};
