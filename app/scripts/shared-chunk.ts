// The export's shared chunk (__common-<hash>.js: modules two or more lazily
// loaded pieces use) is not what the first screen needs, yet Expo starts every
// page with it. This step takes its script tag out of index.html and names the
// chunk in a meta tag instead; the page loads it before its first lazy piece
// (src/ui/shared-chunk.ts).
import fs from 'node:fs';
import path from 'node:path';

import { SHARED_CHUNK_META } from '../src/ui/shared-chunk';
const SHARED_CHUNK_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/g;

/** index.html without the shared chunk's script tag, and the chunk's path (null when the export has none). */
export function deferSharedChunk(html: string): { html: string; chunk: string | null } {
  const found = [...html.matchAll(SHARED_CHUNK_SCRIPT)];
  if (found.length === 0) return { html, chunk: null };
  if (found.length > 1) throw new Error(`index.html starts ${found.length} shared chunks; expected one`);
  const chunk = found[0]![1]!;
  if (!html.includes('</head>')) throw new Error('index.html has no </head> for the shared chunk\'s meta tag');
  const withoutScript = html.replace(found[0]![0], '');
  return { html: withoutScript.replace('</head>', `<meta name="${SHARED_CHUNK_META}" content="${chunk}" /></head>`), chunk };
}

export function deferSharedChunkIn(webDir: string): string | null {
  const file = path.join(webDir, 'index.html');
  const { html, chunk } = deferSharedChunk(fs.readFileSync(file, 'utf8'));
  if (chunk !== null && !fs.existsSync(path.join(webDir, chunk))) throw new Error(`index.html names ${chunk}, which the export does not have`);
  fs.writeFileSync(file, html);
  return chunk;
}
