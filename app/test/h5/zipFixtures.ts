import { Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';

const enc = new TextEncoder();

/** A ZIP file whose members are given in order; names may repeat and may be hostile. */
export function makeZip(members: Array<[name: string, content: string | Uint8Array]>, options: { store?: boolean } = {}): Uint8Array {
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  for (const [name, content] of members) {
    const file = options.store ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(typeof content === 'string' ? enc.encode(content) : content, true);
  }
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

/** The usual bundle: an entry, a script, a style sheet, a nested asset. */
export function bundleZip(version = '1.0.0'): Uint8Array {
  return zipSync({
    dist: {
      'index.html': enc.encode(`<!DOCTYPE html><html><body>v${version}</body></html>`),
      assets: { 'app.js': enc.encode(`console.log(${JSON.stringify(version)})`), 'app.css': enc.encode('@layer base{a{color:red}}') },
    },
  });
}

/** Central-directory fields of a member, by their offset inside its record. */
export const CentralField = { crc32: 16, compressedSize: 20, uncompressedSize: 24, localHeaderOffset: 42 } as const;

function centralRecord(view: DataView, length: number, index: number): number {
  let eocd = length - 22;
  while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
  let p = view.getUint32(eocd + 16, true);
  for (let i = 0; i < index; i++) {
    p += 46 + view.getUint16(p + 28, true) + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
  }
  return p;
}

/** Reads one 32-bit field of member `index` in the central directory. */
export function centralField(zip: Uint8Array, index: number, field: number): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  return view.getUint32(centralRecord(view, zip.length, index) + field, true);
}

/** Rewrites one 32-bit field of member `index` in the central directory. */
export function withCentralField(zip: Uint8Array, index: number, field: number, value: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  view.setUint32(centralRecord(view, out.length, index) + field, value >>> 0, true);
  return out;
}

/** Rewrites the declared uncompressed size of member `index` in the central directory. */
export function withDeclaredSize(zip: Uint8Array, index: number, size: number): Uint8Array {
  return withCentralField(zip, index, CentralField.uncompressedSize, size);
}
