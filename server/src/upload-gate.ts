import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * At most `limit` uploads past the gate at once; the rest wait their turn, first come first
 * served, with their bodies read (a body still arriving holds no place). Downloads never wait here, so a flood of uploads
 * delays the next download by at most `limit` uploads' work instead of by all of them.
 * The limit may change (UploadShare); a lower one takes effect as uploads leave.
 */
export class UploadGate {
  private inside = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly limit: () => number;

  constructor(limit: number | (() => number)) {
    this.limit = typeof limit === 'number' ? () => limit : limit;
    checkLimit(this.limit());
  }

  /** Resolves once the caller may go on; it must call leave() exactly once afterwards. */
  enter(): Promise<void> | undefined {
    if (this.inside < this.limit() && this.waiting.length === 0) {
      this.inside += 1;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    this.inside -= 1;
    this.admit();
  }

  /** Lets waiting uploads in up to the limit as it is now; called when it may have risen. */
  admit(): void {
    const limit = this.limit();
    while (this.inside < limit && this.waiting.length > 0) {
      this.inside += 1;
      this.waiting.shift()!();
    }
  }

  get queued(): number {
    return this.waiting.length;
  }
}

function checkLimit(limit: number): void {
  if (!(Number.isInteger(limit) && limit >= 1)) throw new RangeError(`upload gate limit must be a positive integer, got ${limit}`);
}

/** How often the share is decided again; each decision rests on the window before it. */
export const SHARE_WINDOW_MS = 50;
/** The event loop's busy fraction in a window from which uploads give way. */
const BUSY = 0.5;

/**
 * How many uploads may be under way: all `alone` while uploads have the event loop to
 * themselves or it has time to spare, only `shared` in a window after one in which other
 * requests came and the loop was busy. An upload is a background save a device retries; a
 * download or a sign-in is what someone waits for, so when they compete the uploads give way.
 */
export class UploadShare {
  private othersCame = false;
  private yielding = false;

  constructor(
    private readonly alone: number,
    private readonly shared: number,
    /** The event loop's busy fraction since the last call. */
    private readonly busySinceLast: () => number,
  ) {
    checkLimit(alone);
    checkLimit(shared);
  }

  /** A request other than an upload came. */
  otherRequest(): void {
    this.othersCame = true;
  }

  /** Ends a window; true when the limit rose. */
  decide(): boolean {
    const wasYielding = this.yielding;
    const busy = this.busySinceLast();
    this.yielding = this.othersCame && busy >= BUSY;
    this.othersCame = false;
    return wasYielding && !this.yielding;
  }

  get limit(): number {
    return this.yielding ? this.shared : this.alone;
  }
}

/** Whether a request is a PUT of the given path, as it arrives (before routing). */
export function isPutOf(path: string, raw: Pick<IncomingMessage, 'method' | 'url'>): boolean {
  if (raw.method !== 'PUT') return false;
  const requested = (raw.url ?? '').split('?', 1)[0];
  return requested === path || requested === `${path}/`;
}

/**
 * The gate for the PUT route at the plugin's prefix, its limit shared with every other request
 * the server takes (UploadShare), decided every SHARE_WINDOW_MS while the server runs.
 */
export function sharedUploadGate(app: FastifyInstance, limits: { alone: number; shared: number }): UploadGate {
  let loop = performance.eventLoopUtilization();
  const share = new UploadShare(limits.alone, limits.shared, () => {
    const since = performance.eventLoopUtilization(loop);
    loop = performance.eventLoopUtilization();
    return since.utilization;
  });
  const gate = new UploadGate(() => share.limit);
  const uploadPath = app.prefix;
  const noteRequest = (raw: IncomingMessage) => {
    if (!isPutOf(uploadPath, raw)) share.otherRequest();
  };
  app.server.on('request', noteRequest);
  const window = setInterval(() => {
    if (share.decide()) gate.admit();
  }, SHARE_WINDOW_MS);
  window.unref();
  app.addHook('onClose', async () => {
    clearInterval(window);
    app.server.off('request', noteRequest);
  });
  return gate;
}

/**
 * An onRequest hook that passes the request through the gate and lets the next one in once
 * its response is done or its connection gone, whichever comes first.
 */
export function passThrough(gate: UploadGate) {
  return async (_request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    let entered = false;
    let closed = false;
    reply.raw.once('close', () => {
      closed = true;
      if (entered) gate.leave();
    });
    await gate.enter();
    entered = true;
    if (closed) gate.leave();
  };
}
