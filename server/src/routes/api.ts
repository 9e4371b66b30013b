import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decideAccess } from '../security/access';
import { acceptBatch } from '../batch';
import { isObject } from '../http/codec';
import type { ServerContext } from '../context';
import { ALLOWED, API_PREFIX, attachmentEntries, formObject, normalizeCode } from '../forms';
import { newToken, tokenHash, verifyPassword } from '../security/passwords';
import { isUserDisabled } from '../store/adminStore';
import type { Device, Form, ServerStore, User } from '../store/ServerStore';
import { UNAUTHENTICATED, authenticate, endpoint, failure, ok, type ApiResult } from '../http/endpoint';

export { API_PREFIX } from '../forms';

/** The form object with its schema and the files its current version carries. */
async function fullFormObject(
  store: ServerStore,
  form: Form,
  status: string,
): Promise<Record<string, unknown>> {
  const files = await store.files.attachments(form.code, form.version);
  return formObject(form, status, true, attachmentEntries(form.code, form.version, files));
}

const MAX_NAME_LENGTH = 200;

/** A call about one form, named by its code in the address. */
type FormRoute = { Params: { code: string } };

function codeParam(request: FastifyRequest<FormRoute>): string {
  return normalizeCode(request.params.code);
}

/**
 * Null stands for a body that is no object or has no text `code`. It also serves as `codeOf`,
 * which runs before the handler has checked anything, so it has to cope with whatever body
 * arrives.
 */
function bodyCode(request: FastifyRequest): string | null {
  const body = request.body;
  return isObject(body) && typeof body.code === 'string' ? normalizeCode(body.code) : null;
}

async function register(context: ServerContext, request: FastifyRequest): Promise<ApiResult> {
  const body = request.body;
  if (!isObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
    return failure(400, 'Send "username" and "password" as texts.');
  }
  // Both texts are optional: a missing or non-text value becomes '' here and gets its default name
  // in `checkSignIn`. Lengths count after trimming, so 200 characters between spaces pass and 201
  // are refused.
  const deviceName = typeof body.device_name === 'string' ? body.device_name.trim() : '';
  const platform = typeof body.platform === 'string' ? body.platform.trim() : '';
  if (deviceName.length > MAX_NAME_LENGTH || platform.length > MAX_NAME_LENGTH) {
    return failure(400, 'The device name is too long.');
  }
  return checkSignIn(context, request, body.username, body.password, deviceName, platform);
}

function throttled(wait: number): ApiResult {
  return {
    ...failure(429, `Too many failed sign-ins. Try again in ${wait} seconds.`),
    headers: { 'Retry-After': String(wait) },
  };
}

async function checkSignIn(
  context: ServerContext,
  request: FastifyRequest,
  username: string,
  password: string,
  deviceName: string,
  platform: string,
): Promise<ApiResult> {
  // Guessing is limited per user name (known or not, so the answer tells nothing of who exists)
  // and per address. Each try counts as failed while its password is checked, so guesses sent
  // all at once get no more checks than the limit; a blocked try is never checked, nor queued.
  const { users, addresses } = context.throttle;
  const userWait = await users.count(username);
  if (userWait > 0) return throttled(userWait);
  const addressWait = await addresses.count(request.ip);
  if (addressWait > 0) {
    await users.forgive(username);
    return throttled(addressWait);
  }
  // Password checks are few at once; a try that finds the line full is turned away at once, and
  // not counted, since its password was never checked.
  const turn = context.passwordChecks.enter();
  if (turn === null) {
    await users.forgive(username);
    await addresses.forgive(request.ip);
    return {
      ...failure(503, 'The server is busy checking sign-ins. Try again in a moment.'),
      headers: { 'Retry-After': '1' },
    };
  }
  const release = await turn;
  let user: User | undefined;
  let valid: boolean;
  try {
    user = await context.store.user(username);
    valid = await verifyPassword(password, user?.passwordHash ?? null);
  } finally {
    release();
  }
  // A disabled user is told no more than a wrong password would tell.
  if (!user || !valid || (await isUserDisabled(context.store, user.id))) {
    return failure(401, 'Unable to sign in with the given user name and password.');
  }
  await users.clear(username);
  await addresses.forgive(request.ip);

  const token = newToken();
  const deviceId = await context.store.registerDevice(
    user.id,
    deviceName || 'Unnamed device',
    platform || 'unknown',
    tokenHash(token),
  );
  return ok({ token, user: user.username, device_id: deviceId });
}

async function requestAccess(
  context: ServerContext,
  request: FastifyRequest,
  device: Device,
): Promise<ApiResult> {
  const code = bodyCode(request);
  if (code === null) return failure(400, 'Send the form "code" as a text.');
  const form = await context.store.form(code);
  if (!form) return failure(404, 'No form has this code.');
  const status = await decideAccess(context.store, device, code, context.autoApprove);
  await context.store.setAccess(device.id, code, status);
  return ok(
    status === ALLOWED ? await fullFormObject(context.store, form, status) : formObject(form, status, false),
  );
}

async function download(
  context: ServerContext,
  request: FastifyRequest<FormRoute>,
  device: Device,
): Promise<ApiResult> {
  const form = await context.store.form(codeParam(request));
  if (!form) return failure(404, 'No form has this code.');
  const status = await context.store.access(device.id, form.code);
  if (status !== ALLOWED) return failure(403, 'This device is not allowed to download this form.');
  return ok(await fullFormObject(context.store, form, status));
}

async function manifest(context: ServerContext, device: Device): Promise<ApiResult> {
  const forms = (await context.store.requestedForms(device.id)).map((row) =>
    formObject(row, row.status, false),
  );
  return ok({ forms });
}

/** Before the body is read: the form exists and this device may upload to it. */
async function admitUpload(
  store: ServerStore,
  request: FastifyRequest<FormRoute>,
  device: Device,
): Promise<ApiResult | null> {
  const form = await store.form(codeParam(request));
  if (!form) return failure(404, 'No form has this code.');
  if ((await store.access(device.id, form.code)) !== ALLOWED) {
    return failure(403, 'This device is not allowed to upload to this form.');
  }
  return null;
}

/** Asked again just before an upload is stored: the token still holds and the device may upload. */
async function readmitUpload(
  store: ServerStore,
  request: FastifyRequest<FormRoute>,
  device: Device,
): Promise<ApiResult | null> {
  const again = await authenticate(store, request);
  if (!again || again.id !== device.id) return failure(401, UNAUTHENTICATED);
  return admitUpload(store, request, device);
}

async function sync(
  context: ServerContext,
  request: FastifyRequest<FormRoute>,
  device: Device,
): Promise<ApiResult> {
  const body = request.body;
  if (!isObject(body) || !Array.isArray(body.submissions))
    return failure(400, '"submissions" must be a list.');
  const outcome = await acceptBatch(
    {
      store: context.store,
      formCode: codeParam(request),
      deviceId: device.id,
      userId: device.userId,
      verdictFor: (uuid) => context.verdicts.get(uuid),
      recheck: (store) => readmitUpload(store, request, device),
    },
    body.submissions,
  );
  return 'refusal' in outcome ? (outcome.refusal as ApiResult) : ok({ results: outcome.results });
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
  app.get<FormRoute>(
    `${API_PREFIX}forms/:code/`,
    endpoint<FormRoute>(context, {
      name: 'form',
      auth: true,
      codeOf: codeParam,
      handle: (request, device) => download(context, request, device),
    }),
  );
  app.post<FormRoute>(
    `${API_PREFIX}forms/:code/sync/`,
    endpoint<FormRoute>(context, {
      name: 'sync',
      auth: true,
      codeOf: codeParam,
      bodyLimit: context.uploadLimit,
      // The body, its submissions list, then each record.
      body: { records: { depth: 2, limits: context.recordLimits } },
      admit: admitUpload,
      handle: (request, device) => sync(context, request, device),
    }),
  );
}
