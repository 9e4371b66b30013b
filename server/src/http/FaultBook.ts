import { isInteger, isMap, numberValue } from '@tirra/engine';

export const FAULT_ENDPOINTS = [
  'register',
  'access',
  'form',
  'manifest',
  'sync',
  'file',
  'sent_back',
  'attachment',
] as const;
export const FAULT_KINDS = ['status', 'delay', 'not_json', 'html', 'omit_results', 'drop'] as const;

export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  endpoint: FaultEndpoint;
  kind: FaultKind;
  status: number;
  delayMs: number;
  /** uuids to leave out of the results; null leaves out all. */
  omit: string[] | null;
  /** Only requests for this form code; null for any. */
  code: string | null;
  /** Only requests for this file name (the file calls); null for any. */
  name: string | null;
  /** Requests left; null for every request until cleared. */
  remaining: number | null;
}

const MAX_DELAY_MS = 10 * 60 * 1000;

/** Reads a fault from a control request body; throws a message for a bad one. */
export function readFault(body: unknown): Fault {
  if (!isMap(body)) throw new Error('The body must be a JSON object.');
  const endpoint = FAULT_ENDPOINTS.find((e) => e === body.endpoint);
  if (!endpoint) throw new Error(`"endpoint" must be one of ${FAULT_ENDPOINTS.join(', ')}.`);
  const kind = FAULT_KINDS.find((k) => k === body.kind);
  if (!kind) throw new Error(`"kind" must be one of ${FAULT_KINDS.join(', ')}.`);

  const status = body.status ?? 500;
  if (!isInteger(status) || status < 200 || status > 599) throw new Error('"status" must be 200 to 599.');
  const delay = numberValue(body.delay_ms ?? 0);
  if (delay === null || !(delay >= 0 && delay <= MAX_DELAY_MS)) {
    throw new Error(`"delay_ms" must be a number from 0 to ${MAX_DELAY_MS}.`);
  }
  let omit: string[] | null = null;
  if (body.omit !== undefined && body.omit !== null) {
    const list: unknown = body.omit;
    if (!Array.isArray(list) || !list.every((u): u is string => typeof u === 'string')) {
      throw new Error('"omit" must be a list of uuids.');
    }
    omit = list;
  }
  let code: string | null = null;
  if (body.code !== undefined && body.code !== null) {
    if (typeof body.code !== 'string') throw new Error('"code" must be a text.');
    code = body.code.trim().toUpperCase();
  }
  let name: string | null = null;
  if (body.name !== undefined && body.name !== null) {
    if (typeof body.name !== 'string') throw new Error('"name" must be a text.');
    name = body.name;
  }
  let remaining: number | null = null;
  if (body.times !== undefined && body.times !== null) {
    if (!isInteger(body.times) || body.times < 1) throw new Error('"times" must be a whole number above 0.');
    remaining = body.times;
  }
  return { endpoint, kind, status, delayMs: delay, omit, code, name, remaining };
}

/** Faults injected by the test controls, matched against each API request. */
export class FaultBook {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  /**
   * The faults that apply to one request, oldest first; each use counts against its "times".
   * A fault bound to a form code never applies to a request that names no form, nor one bound
   * to a file name to a request for another file.
   */
  take(endpoint: FaultEndpoint, code: string | null, name: string | null = null): Fault[] {
    const matched = this.faults.filter(
      (f) =>
        f.endpoint === endpoint &&
        (f.code === null || f.code === code) &&
        (f.name === null || f.name === name),
    );
    for (const fault of matched) if (fault.remaining !== null) fault.remaining -= 1;
    this.faults = this.faults.filter((f) => f.remaining === null || f.remaining > 0);
    return matched;
  }
}
