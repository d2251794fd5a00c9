import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ContentEncoding } from './content-encoding';

const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files smaller than this go as they are: the headers would eat the saving. */
export const MIN_COMPRESSED_FILE_BYTES = 1024;
/** Files larger than this go as they are rather than fill the memory kept for the others. */
const MAX_COMPRESSED_FILE_BYTES = 16 * 1024 * 1024;

// Text and the font formats that are not compressed inside; images and woff(2) already are.
const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html', '.htm', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest', '.wasm', '.ttf', '.otf', '.eot', '.ico',
]);

export function isCompressibleFile(filePath: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}

/** A file as one stat saw it; a later size or time means another file. */
export interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

interface Entry {
  size: number;
  mtimeMs: number;
  encoded: Promise<Buffer | null>;
  bytes: number;
}

/**
 * Compressed copies of files, made once at the highest settings and kept in memory, so a
 * request costs no compression work and the copy is as small as the encoding allows
 * (Brotli at quality 11 takes seconds on a large bundle). Least recently used first out.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The file in the encoding, or null when it is better sent as it is (too small, too large,
   * or not made smaller). Rejects when the file cannot be read; the next call tries again.
   */
  encoded(file: FileVersion, encoding: ContentEncoding): Promise<Buffer | null> {
    if (file.size < MIN_COMPRESSED_FILE_BYTES || file.size > MAX_COMPRESSED_FILE_BYTES || !isCompressibleFile(file.path)) {
      return Promise.resolve(null);
    }
    const key = `${encoding}:${file.path}`;
    const known = this.entries.get(key);
    if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known.encoded;
    }
    this.forget(key);

    const entry: Entry = { size: file.size, mtimeMs: file.mtimeMs, encoded: compressFile(file.path, encoding), bytes: 0 };
    this.entries.set(key, entry);
    entry.encoded.then(
      (body) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = body?.length ?? 0;
        this.bytes += entry.bytes;
        this.evictOverLimit();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return entry.encoded;
  }

  get storedBytes(): number {
    return this.bytes;
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private evictOverLimit(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.forget(key);
    }
  }
}

async function compressFile(filePath: string, encoding: ContentEncoding): Promise<Buffer | null> {
  const plain = await fs.readFile(filePath);
  const encoded = encoding === 'br'
    ? await brotliCompress(plain, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    })
    : await gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION });
  return encoded.length < plain.length ? encoded : null;
}
