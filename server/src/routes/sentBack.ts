import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isObject, readJson } from '../http/codec';
import { endpoint, failure, ok, type ApiResult } from '../http/endpoint';
import type { Device } from '../store/ServerStore';
import { acknowledge, offeredTo } from '../store/sendBacks';
import { API_PREFIX } from './api';

export const SENT_BACK_PATH = `${API_PREFIX}sent-back/`;

// One reply holds at most this many records, and no more of their JSON than this (one at least);
// the device acknowledges them and asks again for the rest ("more").
const OFFERED_MAX = 50;
const OFFERED_BYTES = 8 * 1024 * 1024;
const ACK_MAX = 1000;

/** The records sent back to this device for correction that it has not acknowledged yet. */
async function offered(context: ServerContext, device: Device): Promise<ApiResult> {
  const rows = await offeredTo(context.store, device.id, OFFERED_MAX + 1);
  const sent: unknown[] = [];
  let bytes = 0;
  for (const row of rows.slice(0, OFFERED_MAX)) {
    if (sent.length > 0 && bytes + row.recordBytes > OFFERED_BYTES) break;
    bytes += row.recordBytes;
    const record = readJson(row.recordJson);
    const fields = isObject(record) ? record : {};
    sent.push({
      uuid: row.uuid,
      form_code: row.formCode,
      version: fields.version ?? null,
      revision: row.revision,
      comment: row.comment,
      questions: row.questions,
      sent_at: row.sentAt,
      answers: isObject(fields.answers) ? fields.answers : {},
      record,
    });
  }
  return ok({ sent_back: sent, more: sent.length < rows.length });
}

/** The device has these records as sent back: they are no longer offered to it. */
async function acknowledged(
  context: ServerContext,
  request: FastifyRequest,
  device: Device,
): Promise<ApiResult> {
  const body = request.body;
  const uuids = isObject(body) ? body.uuids : undefined;
  if (!Array.isArray(uuids) || !uuids.every((u) => typeof u === 'string') || uuids.length > ACK_MAX) {
    return failure(400, `"uuids" must be a list of at most ${ACK_MAX} texts.`);
  }
  const held = await acknowledge(
    context.store,
    device.id,
    uuids.map((u) => u.toLowerCase()),
  );
  return ok({ acknowledged: uuids.filter((u) => held.has(u.toLowerCase())) });
}

/**
 * Beside the app's protocol: the records a supervisor sent back to this device. A server
 * without these calls answers them 404, which tells the app it offers none.
 */
export function registerSentBack(app: FastifyInstance, context: ServerContext): void {
  app.get(
    SENT_BACK_PATH,
    endpoint(context, {
      name: 'sent_back',
      auth: true,
      handle: (_request, device) => offered(context, device),
    }),
  );
  app.post(
    `${SENT_BACK_PATH}ack/`,
    endpoint(context, {
      name: 'sent_back',
      auth: true,
      handle: (request, device) => acknowledged(context, request, device),
    }),
  );
}
