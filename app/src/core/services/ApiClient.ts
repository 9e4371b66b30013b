import { isMap, parseJson, stringifyJson, trimWs } from '@tirra/engine/values';

import type { PhotoUpload } from '../../platform/photosUpload.types';
import { secureStore as deviceSecureStore, type SecureStore } from '../../platform/secureStore';
import {
  deviceRegister,
  formAccess,
  formDetail,
  manifest,
  sentBack,
  sentBackAck,
  sync,
} from '../config/ApiConfig';
import type { LocalSubmission } from '../models/LocalSubmission';
import { TirraForm } from '../models/TirraForm';
import { SessionStore } from './SessionStore';

/** A JSON object as received from the server: text keys to JSON values. */
export type JsonObject = Record<string, unknown>;

/**
 * Time limits of one request. fetch cannot tell connecting from sending, so the first two
 * add up to one deadline for the reply's status and headers to arrive (connect and send
 * the request, and the server starts answering); the receive limit then bounds reading
 * the reply body. Either deadline aborts the request.
 */
export interface ApiTimeouts {
  connectMs: number;
  sendMs: number;
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<ApiTimeouts> = Object.freeze({
  connectMs: 30_000,
  sendMs: 60_000,
  receiveMs: 60_000,
});

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** Where the session is read from; the device's secure store by default. */
  secureStore?: SecureStore;
  /** The HTTP transport; the platform's fetch by default. */
  fetch?: FetchFunction;
  timeouts?: Partial<ApiTimeouts>;
}

type Method = 'GET' | 'POST' | 'PUT';

/** A file of a record as the server lists it. */
export interface RemoteFile {
  name: string;
  held: boolean;
  /** Marked by a device as never to come. */
  missing: boolean;
  /** The SHA-256 of the bytes held, when the server says. */
  sha256?: string;
}

/** How much of a form's file is read ahead of what is stored. */
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/** The header of a file's SHA-256, and of a PUT that marks a file as no longer on the device. */
export const FILE_HASH_HEADER = 'X-Tirra-SHA256';
export const FILE_MISSING_HEADER = 'X-Tirra-File-Missing';

function fileUrl(base: string, uuid: string, name?: string): string {
  const files = `${base}/tirra/api/submissions/${encodeURIComponent(uuid)}/files/`;
  return name === undefined ? files : files + encodeURIComponent(name);
}

/** A reply whose status is outside 200 to 299; the message is "HTTP " with the status and its text. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number, statusText: string) {
    super(`HTTP ${status}${statusText ? ` ${statusText}` : ''}`);
    this.status = status;
  }
}

/** The upload body of responses already written as JSON text each: what `syncBatch` sends for them. */
export function syncBody(encoded: readonly string[]): string {
  return `{"submissions":[${encoded.join(',')}]}`;
}

/**
 * The only code that talks to the collection server. Holds no session: the base address
 * and token are read from the secure store for every call, so a client made before
 * sign-in works after it. Failure texts end up in stored upload errors and logs, so they
 * never include the token or a request body.
 */
export class ApiClient {
  private readonly session: SessionStore;
  private readonly fetchImpl: FetchFunction;
  private readonly timeouts: ApiTimeouts;

  constructor(options: ApiClientOptions = {}) {
    this.session = new SessionStore(options.secureStore ?? deviceSecureStore);
    // Wrapped so that fetch is never called with this client as its receiver.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  }

  /** The user name of the stored session, or null when none is stored: whose records this client may send. */
  signedInUser(): Promise<string | null> {
    return this.session.worker();
  }

  /** Signs in: creates the session, so it uses the given address and no token. */
  async registerDevice(
    baseUrl: string,
    deviceName: string,
    password: string,
    username: string,
  ): Promise<JsonObject> {
    const body = { username, password, device_name: deviceName, platform: 'android' };
    return this.send('POST', deviceRegister(baseUrl), {}, body);
  }

  /** Asks for access to a form; the reply says whether access is allowed or pending. */
  async requestForm(code: string): Promise<TirraForm> {
    const base = await this.storedBase();
    const headers = await this.authOptions();
    const reply = await this.send('POST', formAccess(base), headers, {
      code: trimWs(code).toUpperCase(),
    });
    return TirraForm.fromJson(reply);
  }

  /** Downloads a form with its schema; callers pass trimmed codes. */
  async downloadForm(code: string): Promise<TirraForm> {
    const base = await this.storedBase();
    const headers = await this.authOptions();
    return TirraForm.fromJson(await this.send('GET', formDetail(base, code), headers));
  }

  /** The forms of this device, in the server's order. */
  async fetchManifest(): Promise<TirraForm[]> {
    const base = await this.storedBase();
    const headers = await this.authOptions();
    const reply = await this.send('GET', manifest(base), headers);
    const forms = reply['forms'];
    if (forms === undefined || forms === null) return [];
    if (!Array.isArray(forms)) throw new Error('The server\'s form list ("forms") is not a list');
    return forms.map((entry: unknown) => {
      if (!isMap(entry)) throw new Error("The server's form list holds an entry that is not a JSON object");
      return TirraForm.fromJson(copyObject(entry));
    });
  }

  /** Uploads the responses of one form in one request; the reply carries per-response verdicts. */
  async syncBatch(formCode: string, submissions: readonly LocalSubmission[]): Promise<JsonObject> {
    return this.syncEncoded(
      formCode,
      submissions.map((submission) => stringifyJson(submission.toSyncJson())),
    );
  }

  /**
   * The same upload for responses whose upload JSON is already written, one text each, so that
   * a caller that measured the texts to size its batches does not write them twice.
   */
  async syncEncoded(formCode: string, encoded: readonly string[]): Promise<JsonObject> {
    const base = await this.storedBase();
    const headers = await this.authOptions();
    return this.send('POST', sync(base, formCode), headers, syncBody(encoded));
  }

  /**
   * The records sent back to this device for correction and not acknowledged yet, as the server
   * lists them (entries unchecked), and whether more wait; null from a server without send-backs,
   * which answers 404.
   */
  async fetchSentBack(): Promise<{ entries: unknown[]; more: boolean } | null> {
    const base = await this.storedBase();
    let reply: JsonObject;
    try {
      reply = await this.send('GET', sentBack(base), await this.authOptions());
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === 404) return null;
      throw error;
    }
    const entries = reply['sent_back'];
    if (!Array.isArray(entries))
      throw new Error('The server\'s list of records sent back ("sent_back") is not a list');
    return { entries, more: reply['more'] === true };
  }

  /** Tells the server the device holds these records as sent back; the result is those it took. */
  async acknowledgeSentBack(uuids: readonly string[]): Promise<string[]> {
    const base = await this.storedBase();
    const reply = await this.send('POST', sentBackAck(base), await this.authOptions(), { uuids: [...uuids] });
    const taken = reply['acknowledged'];
    return Array.isArray(taken) ? taken.filter((u): u is string => typeof u === 'string') : [];
  }

  /** The photo files the server expects for a stored record, and whether it holds each. */
  async listFiles(uuid: string): Promise<RemoteFile[]> {
    const base = await this.storedBase();
    const reply = await this.send('GET', fileUrl(base, uuid), await this.authOptions());
    const files = reply['files'];
    if (!Array.isArray(files)) throw new Error('The server\'s file list ("files") is not a list');
    return files.filter(isMap).map((entry) => {
      const file: RemoteFile = {
        name: typeof entry['name'] === 'string' ? entry['name'] : '',
        held: entry['held'] === true,
        missing: entry['missing'] === true,
      };
      const sha256 = entry['sha256'];
      if (file.held && typeof sha256 === 'string') file.sha256 = sha256.toLowerCase();
      return file;
    });
  }

  /** Sends one photo file of a stored record, streamed by the photo seam. */
  async putFile(uuid: string, name: string, file: PhotoUpload): Promise<void> {
    const base = await this.storedBase();
    const headers = {
      ...(await this.authOptions()),
      Accept: 'application/json',
      'Content-Type': file.contentType,
      [FILE_HASH_HEADER]: file.sha256,
    };
    const { connectMs, sendMs, receiveMs } = this.timeouts;
    const limit = connectMs + sendMs + receiveMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      let reply;
      try {
        reply = await file.put(fileUrl(base, uuid, name), headers, controller.signal);
      } catch (error) {
        throw timedOut
          ? new Error(`Request timed out: the file was not sent within ${seconds(limit)}`, { cause: error })
          : new Error(`Could not reach the server (${causeText(error)})`, { cause: error });
      }
      if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, reply.statusText);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tells the server that a record's file is no longer on this device and will never come. */
  async markFileMissing(uuid: string, name: string): Promise<void> {
    const base = await this.storedBase();
    const headers = { ...(await this.authOptions()), [FILE_MISSING_HEADER]: '1' };
    await this.send('PUT', fileUrl(base, uuid, name), headers);
  }

  /**
   * Downloads a form's file (`path` as the form object gives it, under the server's address) from
   * byte `from` on: with `Range` and `If-Range` on its tag, so that a server whose bytes differ
   * sends it whole. Each piece goes to `take` with its place in the file, in order, one at a time;
   * the body is read on meanwhile, up to a few MiB ahead. A piece at 0 after asking for more means
   * the whole file came. Rejects on an answer other than 200 or 206, a cut connection, or no bytes for the
   * receive time.
   */
  async downloadFile(
    path: string,
    sha256: string,
    from: number,
    take: (at: number, bytes: Uint8Array) => Promise<void>,
  ): Promise<void> {
    const base = await this.storedBase();
    const headers: Record<string, string> = { ...(await this.authOptions()), Accept: 'text/csv, */*' };
    if (from > 0) {
      headers.Range = `bytes=${from}-`;
      headers['If-Range'] = `"${sha256}"`;
    }
    // The token goes only to the server signed in to: an address elsewhere is refused.
    if (/^[a-z][a-z0-9+.-]*:/i.test(path) && !path.startsWith(`${base}/`)) {
      throw new Error('The server gave an address for this file outside itself.');
    }
    const url = path.startsWith(`${base}/`) ? path : `${base}${path.startsWith('/') ? '' : '/'}${path}`;
    const deadline = new Deadline();
    const replyMs = this.timeouts.connectMs + this.timeouts.sendMs;
    deadline.arm(replyMs, `Request timed out: no reply from the server within ${seconds(replyMs)}`);
    try {
      let response: Response;
      try {
        // The bytes are kept in the app's database: a browser's HTTP cache would hold a second copy
        // of each file, and answer the rest of a cut download partly from its own truncated one.
        response = await this.fetchImpl(url, {
          method: 'GET',
          headers,
          signal: deadline.signal,
          cache: 'no-store',
        });
      } catch (error) {
        throw deadline.failure(error, 'Could not reach the server');
      }
      deadline.clear();
      if (response.status !== 200 && response.status !== 206) {
        await response.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(response.status, response.statusText);
      }
      let at = 0;
      if (response.status === 206) {
        const range = /^bytes\s+(\d+)-/i.exec(response.headers.get('content-range') ?? '');
        if (range === null || Number(range[1]) !== from) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error('The server sent another part of the file than the one asked for');
        }
        at = from;
      }
      const receiveMs = this.timeouts.receiveMs;
      const stalled = `Request timed out: no part of the file arrived for ${seconds(receiveMs)}`;
      deadline.arm(receiveMs, stalled);
      const broke = (error: unknown): Error =>
        deadline.failure(error, 'The connection broke while the file was downloading');
      const reader = response.body?.getReader();
      if (reader === undefined) {
        // A platform without streamed bodies: the rest of the file at once.
        let whole: ArrayBuffer;
        try {
          whole = await response.arrayBuffer();
        } catch (error) {
          throw broke(error);
        }
        const bytes = new Uint8Array(whole);
        deadline.clear();
        await take(at, bytes);
        return;
      }
      // Read on while earlier pieces are being stored: a browser drops the pieces it holds unread
      // once the connection breaks, and those are bytes a download going on would fetch again.
      const ahead: Uint8Array[] = [];
      let aheadBytes = 0;
      let finished = false;
      let stopped = false;
      let failure: { error: unknown } | null = null;
      let dataArrived: (() => void) | null = null;
      let roomMade: (() => void) | null = null;
      const wake = (waiter: (() => void) | null) => waiter?.();
      const pump = (async () => {
        try {
          while (!stopped) {
            if (aheadBytes >= READ_AHEAD_BYTES) {
              // Waiting for room is not a stall of the server.
              deadline.clear();
              await new Promise<void>((resolve) => {
                roomMade = resolve;
              });
              deadline.arm(receiveMs, stalled);
              continue;
            }
            const piece = await reader.read();
            deadline.clear();
            if (piece.done) break;
            ahead.push(piece.value);
            aheadBytes += piece.value.length;
            deadline.arm(receiveMs, stalled);
            const waiter = dataArrived;
            dataArrived = null;
            wake(waiter);
          }
        } catch (error) {
          failure = { error };
        } finally {
          deadline.clear();
          finished = true;
          const waiter = dataArrived;
          dataArrived = null;
          wake(waiter);
        }
      })();
      try {
        for (;;) {
          const piece = ahead.shift();
          if (piece === undefined) {
            if (finished) break;
            await new Promise<void>((resolve) => {
              dataArrived = resolve;
            });
            continue;
          }
          aheadBytes -= piece.length;
          const waiter = roomMade;
          roomMade = null;
          wake(waiter);
          await take(at, piece);
          at += piece.length;
        }
      } catch (error) {
        // A failure storing a piece: the connection is let go.
        stopped = true;
        await reader.cancel().catch(() => undefined);
        const waiter = roomMade;
        roomMade = null;
        wake(waiter);
        await pump;
        throw error;
      }
      await pump;
      if (failure !== null) throw broke((failure as { error: unknown }).error);
    } finally {
      deadline.clear();
    }
  }

  private async storedBase(): Promise<string> {
    const base = await this.session.baseUrl();
    if (base === null || base === '') throw new Error('No server address is stored: sign in first');
    return base;
  }

  /** Without a stored token no Authorization header is sent; the server then answers 401. */
  private async authOptions(): Promise<Record<string, string>> {
    const token = await this.session.token();
    return token === null ? {} : { Authorization: `Token ${token}` };
  }

  private async send(
    method: Method,
    url: string,
    extraHeaders: Record<string, string>,
    body?: JsonObject | string,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extraHeaders };
    const init: RequestInit = { method, headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = typeof body === 'string' ? body : stringifyJson(body);
    }

    const deadline = new Deadline();
    init.signal = deadline.signal;

    const replyMs = this.timeouts.connectMs + this.timeouts.sendMs;
    deadline.arm(replyMs, `Request timed out: no reply from the server within ${seconds(replyMs)}`);
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, init);
      } catch (error) {
        throw deadline.failure(error, 'Could not reach the server');
      }
      deadline.clear();

      if (response.status < 200 || response.status > 299) {
        // The server's error body is not used; drop it so the connection is freed.
        await response.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(response.status, response.statusText);
      }

      const receiveMs = this.timeouts.receiveMs;
      deadline.arm(
        receiveMs,
        `Request timed out: the reply took longer than ${seconds(receiveMs)} to arrive`,
      );
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw deadline.failure(error, "The connection broke while reading the server's reply");
      }
      return decodeReply(text, response.headers.get('content-type'));
    } finally {
      deadline.clear();
    }
  }
}

/**
 * The time limits of one request: each `arm` replaces the limit before it and aborts the request
 * when it strikes; a step that failed then reads as the limit's words, else as its own.
 */
class Deadline {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private struck: string | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  arm(ms: number, text: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.struck = text;
      this.controller.abort();
    }, ms);
  }

  clear(): void {
    clearTimeout(this.timer);
  }

  failure(error: unknown, words: string): Error {
    return new Error(this.struck ?? `${words} (${causeText(error)})`, { cause: error });
  }
}

/** "application/json", "text/json" and any "+json" subtype, parameters and letter case ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mime = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mime === 'application/json' || mime === 'text/json') return true;
  const slash = mime.indexOf('/');
  return slash > 0 && mime.slice(slash + 1).endsWith('+json');
}

function decodeReply(text: string, contentType: string | null): JsonObject {
  let value: unknown = text;
  if (isJsonContentType(contentType)) {
    if (text.trim() === '') {
      value = null;
    } else {
      try {
        value = parseJson(text);
      } catch (error) {
        throw new Error("The server's reply is not valid JSON", { cause: error });
      }
    }
  }
  if (!isMap(value)) throw new Error("The server's reply is not a JSON object");
  return copyObject(value);
}

/** A fresh map with the same entries; fromEntries keeps a "__proto__" key as plain data. */
function copyObject(value: Record<string, unknown>): JsonObject {
  return Object.fromEntries(Object.entries(value));
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * The most specific text in a failure's cause chain: "connect ECONNREFUSED ...", not
 * "fetch failed". Duck-typed: the platform's errors may come from another realm.
 */
function causeText(error: unknown): string {
  let text = '';
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { message, code, cause } = current as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof message === 'string' && message !== '') text = message;
    else if (typeof code === 'string') text = code;
    current = cause;
  }
  return text || 'network failure';
}
