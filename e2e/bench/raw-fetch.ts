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
