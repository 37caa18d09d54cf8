/** Small Office Open XML files built by the tests themselves, with the zip writer. */
import { Readable } from 'node:stream';
import yazl from 'yazl';

/** A zip archive of the given entries (text content), as a buffer. */
export function zipOf(entries: Record<string, string | Readable>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) {
    if (typeof content === 'string') zip.addBuffer(Buffer.from(content, 'utf8'), name);
    else zip.addReadStream(content, name, { compressionLevel: 1 });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A stream of `total` bytes of one repeated character, produced as it is read. */
export function repeated(total: number, char = ' '): Readable {
  const block = Buffer.alloc(1024 * 1024, char);
  let left = total;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const size = Math.min(block.length, left);
      left -= size;
      this.push(size === block.length ? block : block.subarray(0, size));
    },
  });
}

export const docxBody = (paragraphs: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="x"><w:body>${paragraphs}</w:body></w:document>`;

export const slide = (text: string): string => `<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${text}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
