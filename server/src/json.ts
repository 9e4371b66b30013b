import type { FastifyInstance, FastifyReply } from 'fastify';
import { parseJson, stringifyJson } from '@tirra/engine';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends a JSON reply through the engine codec, so a double 3.0 goes out as 3.0. */
export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  reply.code(status);
  if (status === 204 || status === 304) return reply.send();
  return reply.type(JSON_TYPE).send(stringifyJson(body));
}

export function errorBody(message: string): { error: string } {
  return { error: message };
}

/** JSON request bodies are read with the engine codec, which keeps integers and doubles apart. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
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
    return sendJson(reply, status, errorBody(message));
  });
}
