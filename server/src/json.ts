import type { FastifyInstance, FastifyReply } from 'fastify';
import { readJson, writeJson } from './codec';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a JSON reply through the server's codec, so a double 3.0 goes out as 3.0. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  reply.code(status);
  if (status === 204 || status === 304) return reply.send();
  return reply.type(JSON_TYPE).send(writeJson(body));
}

export function errorBody(message: string): { error: string } {
  return { error: message };
}

/**
 * Ends the connection once the reply is sent, so that a refused request's unread body is not
 * read to its end first.
 */
export function closeAfterReply(reply: FastifyReply): FastifyReply {
  return reply.header('Connection', 'close');
}

/**
 * JSON request bodies are read with the server's codec: integers and doubles kept apart, the
 * digits of numbers a double cannot hold kept, and nesting limited without failing the body.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, readJson(body as string));
    } catch {
      const error = new Error('The request body is not valid JSON.') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // Internal faults are not described to the caller.
    const message = status >= 500 ? 'Internal server error.' : (error.message ?? 'Bad request.');
    if (status >= 500) console.error(error);
    if (status === 413) closeAfterReply(reply);
    return sendJson(reply, status, errorBody(message));
  });
}
