import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CompressedFiles, type FileVersion, isCompressibleFile, MIN_COMPRESSED_FILE_BYTES } from './compressed-files';
import { chooseContentEncoding } from './content-encoding';
import { errorBody } from './errors';

/** Memory for compressed copies of the web build's files. */
const COMPRESSED_COPIES_BYTES = 64 * 1024 * 1024;

export const IMMUTABLE_CACHING = 'public, max-age=31536000, immutable';
export const REVALIDATED_CACHING = 'no-cache';
export const NEVER_STORED = 'no-store';

/** The build names a file after its content (index-<md5>.js, icon.<md5>@2x.png): such a name never changes content. */
export function isContentHashedName(filePath: string): boolean {
  return /[.-][0-9a-f]{16,}(?=[.@])/i.test(path.basename(filePath));
}

export function cachingForFile(filePath: string): string {
  return isContentHashedName(filePath) ? IMMUTABLE_CACHING : REVALIDATED_CACHING;
}

/** /api and /dev belong to the server, never to the build. */
export function isServerPath(url: string): boolean {
  return /^\/(api|dev)(\/|\?|$)/.test(url);
}

/**
 * Serves the web build at / with a single-page fallback (/api and /dev answer JSON 404s),
 * compressed where the client accepts it. Caching: files of the build by name (hashed names
 * for a year, the rest revalidated every time); every other answer, the API's and every
 * error included, is never stored. Call it before the routes, whose answers the hook covers.
 */
export async function serveWebBuild(app: FastifyInstance, webDir: string, log: (line: string) => void): Promise<void> {
  const hasBuild = fs.existsSync(webDir) && fs.statSync(webDir).isDirectory();
  const hasIndex = hasBuild && fs.existsSync(path.join(webDir, 'index.html'));
  const copies = new CompressedFiles(COMPRESSED_COPIES_BYTES);
  // The file behind each answer being sent, as the static plugin found it.
  const servedFiles = new WeakMap<object, FileVersion>();

  // Callback style: most answers are the API's, and they should not pay for a promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    const file = servedFiles.get(reply.raw);
    if (!file) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', NEVER_STORED);
      return done(null, payload);
    }
    reply.header('cache-control', cachingForFile(file.path));
    if (!isCompressibleFile(file.path)) return done(null, payload);
    reply.header('vary', 'Accept-Encoding');
    // Ranges and 304s stay as the static plugin made them, in the file's own bytes.
    const encoding = reply.statusCode === 200 ? chooseContentEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return done(null, payload);
    copies.encoded(file, encoding).then(
      (body) => {
        if (!body) return done(null, payload);
        (payload as Readable).destroy();
        // The weak ETag stays: the encodings are the same content, and index.html keeps its 304s.
        reply.removeHeader('accept-ranges');
        reply.header('content-encoding', encoding);
        reply.header('content-length', body.length);
        done(null, body);
      },
      (error: Error) => {
        log(`web build: ${path.relative(webDir, file.path)} could not be compressed, sent as it is: ${error.message}`);
        done(null, payload);
      },
    );
  });

  if (hasBuild) {
    // /api and /dev belong to the server: a file of the same path in the build never answers there.
    await app.register(fastifyStatic, {
      root: webDir, prefix: '/', wildcard: true, dotfiles: 'ignore', cacheControl: false,
      allowedPath: (pathname) => !isServerPath(pathname),
      setHeaders: (response, filePath, stat) => servedFiles.set(response, { path: filePath, size: stat.size, mtimeMs: stat.mtimeMs }),
    });
    // Made ahead, so the first visitors after a start rarely wait for Brotli's highest setting.
    void prepareCopies(copies, webDir);
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    const lastSegment = pathname.split('/').pop() ?? '';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isServerPath(request.url) && !lastSegment.includes('.');
    if (hasIndex && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorBody('not_found', '请求的地址不存在'));
  });
}

/** Compresses the files the build would serve, until the memory for copies is spoken for. */
async function prepareCopies(copies: CompressedFiles, webDir: string): Promise<void> {
  try {
    let planned = 0;
    for (const relative of await fs.promises.readdir(webDir, { recursive: true })) {
      const segments = relative.split(path.sep);
      if (segments.some((segment) => segment.startsWith('.')) || isServerPath(`/${segments.join('/')}`)) continue;
      const filePath = path.join(webDir, relative);
      const stat = await fs.promises.stat(filePath);
      if (!stat.isFile() || stat.size < MIN_COMPRESSED_FILE_BYTES || !isCompressibleFile(filePath)) continue;
      planned += stat.size;
      if (planned > COMPRESSED_COPIES_BYTES) return;
      const file = { path: filePath, size: stat.size, mtimeMs: stat.mtimeMs };
      // A failure here is met again, and reported, by the request that needs the copy.
      for (const encoding of ['br', 'gzip'] as const) copies.encoded(file, encoding).catch(() => undefined);
    }
  } catch {
    // A build folder that cannot be listed is served as it is found, request by request.
  }
}
