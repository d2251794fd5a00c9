import http from 'node:http';

// The body's bytes as they came over the socket, not decoded.
export function fetchRaw(url: string, acceptEncoding: string | null): Promise<{ status: number; encoding: string; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, encoding: response.headers['content-encoding'] ?? 'identity', bytes: body.length, text: body.toString('utf8') });
        });
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

// The scripts index.html starts with: the bundle the first screen waits for, and the last is the main one.
export async function startScripts(url: string): Promise<string[]> {
  const page = await fetchRaw(url, null);
  const scripts = [...page.text.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => match[1]!);
  if (page.status !== 200 || scripts.length === 0) throw new Error(`index.html of ${url} (HTTP ${page.status}) names no script`);
  return scripts;
}
