import type { Socket } from 'node:net';
import { ERROR_TEXTS, type ErrorBody, type ErrorCode } from '@zorv/core';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isMissingAccountError } from './db/database';

export function errorBody(code: ErrorCode, message: string = ERROR_TEXTS[code]): ErrorBody {
  return { code, message };
}

export function sendError(reply: FastifyReply, status: number, code: ErrorCode, message?: string): FastifyReply {
  return reply.code(status).send(errorBody(code, message));
}

/** Every failure inside a route, as {code, message}; only the server's own faults are logged. */
export function answerRouteError(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) return sendError(reply, 400, 'bad_request');
    if (isMissingAccountError(error)) return sendError(reply, 401, 'account_deleted');
    const status = error.statusCode ?? 500;
    if (status === 413) return sendError(reply, 413, 'payload_too_large');
    if (status >= 400 && status < 500) return sendError(reply, status, 'bad_request');
    log(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed: ${error.stack ?? error.message}`);
    return sendError(reply, 500, 'internal');
  };
}

/** Fastify's own refusals before a route is found (a malformed path): never echoes the path back. */
export function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  // No hooks run for these answers, so the no-store every other error gets is set here.
  void sendError(reply.header('cache-control', 'no-store'), 400, 'bad_request');
}

/**
 * What Node's HTTP parser refuses before Fastify sees a request: time-outs, oversized headers
 * or request lines, contradicting lengths. Written straight to the socket, which then closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', 'request_timeout', undefined] as const
      : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', 'bad_request', '请求头太大'] as const
        : [400, 'Bad Request', 'bad_request', undefined] as const;
  const body = JSON.stringify(errorBody(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
