import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ALLOWED, API_PREFIX, normalizeCode } from '../forms';
import { UNAUTHENTICATED, authenticate } from '../http/endpoint';
import { errorBody, sendJson } from '../http/json';

/** A file attached to a form version, by the name the form knows it by. */
type AttachmentRoute = { Params: { code: string; version: string; name: string } };

/** The byte range asked for, both ends included; null for the whole file; 'unsatisfiable'. */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  // One range only; several (or another unit) are answered with the whole file, as HTTP allows.
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    // The last N bytes.
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return sendJson(reply, status, errorBody(message));
}

async function download(
  context: ServerContext,
  request: FastifyRequest<AttachmentRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { store } = context;
  const { params } = request;
  if (Object.values(params).some((v) => v.includes('\u0000')))
    return refuse(reply, 400, 'Names and codes may not hold the character U+0000.');
  const device = await authenticate(store, request);
  if (!device) return refuse(reply, 401, UNAUTHENTICATED);
  const code = normalizeCode(params.code);
  const form = await store.form(code);
  if (!form) return refuse(reply, 404, 'No form has this code.');
  if ((await store.access(device.id, code)) !== ALLOWED)
    return refuse(reply, 403, 'This device is not allowed to download this form.');
  const version = /^\d{1,10}$/.test(params.version) ? Number(params.version) : NaN;
  const file = Number.isSafeInteger(version)
    ? (await store.files.attachments(code, version)).find((f) => f.name === params.name)
    : undefined;
  if (!file) return refuse(reply, 404, 'This form version has no file of this name.');

  const faults = context.faults.take('attachment', code, file.name);
  const delay = faults.reduce((sum, f) => sum + (f.kind === 'delay' ? f.delayMs : 0), 0);
  if (delay > 0) await new Promise((done) => setTimeout(done, delay));
  const status = faults.find((f) => f.kind === 'status');
  if (status) return refuse(reply, status.status, `Injected fault: status ${status.status}.`);

  const etag = `"${file.sha256}"`;
  reply.headers({
    ETag: etag,
    'Accept-Ranges': 'bytes',
    // The file of a version never changes; only the device's own cache may keep it.
    'Cache-Control': 'private, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
    // A web build on another origin reads where to resume from.
    'Access-Control-Expose-Headers': 'Content-Range, ETag, Accept-Ranges, Content-Length',
  });
  const noneMatch = request.headers['if-none-match'];
  if (typeof noneMatch === 'string' && noneMatch.split(',').some((t) => t.trim() === etag))
    return reply.code(304).send();
  // A range of another version of the bytes (If-Range with another tag) gets the whole file.
  const ifRange = request.headers['if-range'];
  const range =
    typeof ifRange !== 'string' || ifRange.trim() === etag ? rangeOf(request.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('Content-Range', `bytes */${file.size}`)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(errorBody('The range asked for is not within the file.')));
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  const bytes = await store.files.bytesOf(file.sha256, start, end);
  if (!bytes) return refuse(reply, 404, 'This form version has no file of this name.');
  const length = end - start + 1;
  reply.type('text/csv; charset=utf-8').header('Content-Length', String(length));
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
  else reply.code(200);
  if (faults.some((f) => f.kind === 'drop')) return dropAfterHalf(reply, bytes, length);
  return reply.send(bytes);
}

/** Sends the head and about half of the bytes, then cuts the connection: a download failing midway. */
async function dropAfterHalf(
  reply: FastifyReply,
  bytes: AsyncIterable<Uint8Array>,
  length: number,
): Promise<FastifyReply> {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string>);
  let left = Math.floor(length / 2);
  for await (const piece of bytes) {
    if (left <= 0) break;
    const part = piece.subarray(0, left);
    left -= part.length;
    await new Promise<void>((done) => raw.write(part, () => done()));
  }
  raw.socket?.destroy();
  return reply;
}

/** Downloads of the files attached to form versions, behind the device's token. */
export function registerAttachments(app: FastifyInstance, context: ServerContext): void {
  app.get<AttachmentRoute>(`${API_PREFIX}forms/:code/versions/:version/attachments/:name`, (request, reply) =>
    download(context, request, reply),
  );
}
