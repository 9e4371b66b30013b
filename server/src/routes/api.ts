import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decideAccess } from '../access';
import { acceptBatch } from '../batch';
import { isObject } from '../codec';
import type { ServerContext } from '../context';
import { ALLOWED, formObject, normalizeCode } from '../forms';
import { newToken, tokenHash, verifyPassword } from '../passwords';
import type { DeviceRow } from '../ServerStore';
import { endpoint, failure, ok, type ApiResult } from './endpoint';

export const API_PREFIX = '/tirra/api/';

const MAX_NAME_LENGTH = 200;

function codeParam(request: FastifyRequest): string {
  return normalizeCode((request.params as { code: string }).code);
}

function bodyCode(request: FastifyRequest): string | null {
  const body = request.body;
  return isObject(body) && typeof body.code === 'string' ? normalizeCode(body.code) : null;
}

async function register(context: ServerContext, request: FastifyRequest): Promise<ApiResult> {
  const body = request.body;
  if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
    return failure(400, 'Send "username" and "password" as texts.');
  }
  const deviceName = typeof body.device_name === 'string' ? body.device_name.trim() : '';
  const platform = typeof body.platform === 'string' ? body.platform.trim() : '';
  if (deviceName.length > MAX_NAME_LENGTH || platform.length > MAX_NAME_LENGTH) {
    return failure(400, 'The device name is too long.');
  }
  // Guessing is limited per user name (known or not, so the answer tells nothing of who exists)
  // and per address; a blocked try is answered before any password is checked.
  const { users, addresses } = context.throttle;
  const wait = Math.max(users.retryAfter(body.username), addresses.retryAfter(request.ip));
  if (wait > 0) {
    return {
      ...failure(429, `Too many failed sign-ins. Try again in ${wait} seconds.`),
      headers: { 'Retry-After': String(wait) },
    };
  }
  // Each try counts as failed while its password is checked: guesses sent all at once would
  // otherwise all pass the check above before the first of them is counted.
  users.fail(body.username);
  addresses.fail(request.ip);
  const user = context.store.user(body.username);
  const valid = await verifyPassword(body.password, user?.password_hash ?? null);
  if (!user || !valid) return failure(401, 'Unable to sign in with the given user name and password.');
  users.clear(body.username);
  addresses.forgive(request.ip);

  const token = newToken();
  const deviceId = context.store.registerDevice(
    user.id,
    deviceName || 'Unnamed device',
    platform || 'unknown',
    tokenHash(token),
  );
  return ok({ token, user: user.username, device_id: deviceId });
}

function requestAccess(context: ServerContext, request: FastifyRequest, device: DeviceRow): ApiResult {
  const code = bodyCode(request);
  if (code === null) return failure(400, 'Send the form "code" as a text.');
  const form = context.store.form(code);
  if (!form) return failure(404, 'No form has this code.');
  const status = decideAccess(context.store, device, code, context.autoApprove);
  context.store.setAccess(device.id, code, status);
  return ok(formObject(form, status, status === ALLOWED));
}

function download(context: ServerContext, request: FastifyRequest, device: DeviceRow): ApiResult {
  const form = context.store.form(codeParam(request));
  if (!form) return failure(404, 'No form has this code.');
  const status = context.store.access(device.id, form.code);
  if (status !== ALLOWED) return failure(403, 'This device is not allowed to download this form.');
  return ok(formObject(form, status, true));
}

function manifest(context: ServerContext, device: DeviceRow): ApiResult {
  const forms = context.store.requestedForms(device.id).map((row) => formObject(row, row.status, false));
  return ok({ forms });
}

/** Before the body is read: the form exists and this device may upload to it. */
function admitUpload(context: ServerContext, request: FastifyRequest, device: DeviceRow): ApiResult | null {
  const form = context.store.form(codeParam(request));
  if (!form) return failure(404, 'No form has this code.');
  if (context.store.access(device.id, form.code) !== ALLOWED) {
    return failure(403, 'This device is not allowed to upload to this form.');
  }
  return null;
}

function sync(context: ServerContext, request: FastifyRequest, device: DeviceRow): ApiResult {
  const body = request.body;
  if (!isObject(body) || !Array.isArray(body.submissions))
    return failure(400, '"submissions" must be a list.');
  const results = acceptBatch(
    {
      store: context.store,
      formCode: codeParam(request),
      deviceId: device.id,
      userId: device.user_id,
      verdictFor: (uuid) => context.verdicts.get(uuid),
    },
    body.submissions,
  );
  return ok({ results });
}

/** The app's protocol; the trailing slashes are part of the addresses. */
export function registerApi(app: FastifyInstance, context: ServerContext): void {
  app.post(
    `${API_PREFIX}devices/register/`,
    endpoint(context, { name: 'register', auth: false, handle: (request) => register(context, request) }),
  );
  app.post(
    `${API_PREFIX}forms/access/`,
    endpoint(context, {
      name: 'access',
      auth: true,
      codeOf: bodyCode,
      handle: (request, device) => requestAccess(context, request, device),
    }),
  );
  app.get(
    `${API_PREFIX}forms/`,
    endpoint(context, {
      name: 'manifest',
      auth: true,
      handle: (_request, device) => manifest(context, device),
    }),
  );
  app.get(
    `${API_PREFIX}forms/:code/`,
    endpoint(context, {
      name: 'form',
      auth: true,
      codeOf: codeParam,
      handle: (request, device) => download(context, request, device),
    }),
  );
  app.post(
    `${API_PREFIX}forms/:code/sync/`,
    endpoint(context, {
      name: 'sync',
      auth: true,
      codeOf: codeParam,
      bodyLimit: context.uploadLimit,
      admit: (request, device) => admitUpload(context, request, device),
      handle: (request, device) => sync(context, request, device),
    }),
  );
}
