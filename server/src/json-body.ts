import type { FastifyInstance } from 'fastify';
import { isWellFormedText } from '@zorv/core';

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The app sends Content-Type: application/json on every request, also on bodiless ones. A body
 * must be strict UTF-8 JSON whose strings are well-formed Unicode without U+0000: PostgreSQL
 * text holds neither a NUL nor a lone surrogate, and SQLite would store other bytes than the
 * ones we answer with.
 */
export function installJsonParser(app: FastifyInstance): void {
  const strict = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      return done(badBody('body is not UTF-8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    strict(request, text, (error, value) => {
      if (error) return done(error, undefined);
      // Strict UTF-8 holds no lone surrogate and JSON no raw NUL: either can only come from a
      // \u escape, so the walk runs only when the text has one.
      if (text.includes('\\u') && !holdsOnlyStorableText(value)) return done(badBody('body holds U+0000 or a lone surrogate'), undefined);
      done(null, value);
    });
  });
}

function badBody(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

function storable(text: string): boolean {
  return !text.includes('\u0000') && isWellFormedText(text);
}

/** Whether every string and member name of a parsed JSON value is storable; iterative, for deep nesting. */
export function holdsOnlyStorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (!storable(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === 'object') {
      for (const [name, member] of Object.entries(next)) {
        if (!storable(name)) return false;
        pending.push(member);
      }
    }
  }
  return true;
}
