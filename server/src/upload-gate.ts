import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * At most `limit` uploads past the gate at once; the rest wait their turn, first come first
 * served, before their bodies are read. Downloads never wait here, so a flood of uploads
 * delays the next download by at most `limit` uploads' work instead of by all of them.
 */
export class UploadGate {
  private inside = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {
    if (!(Number.isInteger(limit) && limit >= 1)) throw new RangeError(`upload gate limit must be a positive integer, got ${limit}`);
  }

  /** Resolves once the caller may go on; it must call leave() exactly once afterwards. */
  enter(): Promise<void> | undefined {
    if (this.inside < this.limit) {
      this.inside += 1;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inside -= 1;
  }

  get queued(): number {
    return this.waiting.length;
  }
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
