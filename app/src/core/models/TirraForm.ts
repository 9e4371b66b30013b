import { isMap, numberValue, textOf } from '@tirra/engine/values';

import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { formatLocalTime, tryParseLocalTime } from '../../lib/time';
import {
  asStoredRow,
  copyJson,
  jsonObjectOf,
  jsonText,
  optionalText,
  requiredInteger,
  requiredText,
  type JsonMap,
} from './columns';

/** Access words of the server; any other word is stored as given and means blocked. */
export const AccessStatus = {
  pending: 'pending',
  allowed: 'allowed',
} as const;

/** A CSV file the form's version reads, as the server lists it with the schema. */
export interface FormAttachment {
  readonly name: string;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
  readonly size: number;
  /** A path on the server (under its base address), behind the device's token. */
  readonly url: string;
}

export interface TirraFormFields {
  code: string;
  title: string;
  description: string;
  version: number;
  schemaHash: string;
  accessStatus: string;
  allowed: boolean;
  isOpen: boolean;
  /** The form schema; none until downloaded. */
  schema?: JsonMap | null;
  downloadedAt?: Date | null;
  /**
   * The files of this version, from the server's form object with the schema; none for a form
   * read from the database (they are kept by version in table `form_files`).
   */
  attachments?: readonly FormAttachment[];
}

/** The columns of table `forms`, in their declared order. */
export const FORM_COLUMNS = [
  'code',
  'title',
  'description',
  'version',
  'schema_hash',
  'access_status',
  'allowed',
  'is_open',
  'schema_json',
  'downloaded_at',
] as const;

export type FormRow = Record<(typeof FORM_COLUMNS)[number], SqlValue>;

/** The columns of table `form_versions`: one downloaded schema of a form, kept by its version. */
export const FORM_VERSION_COLUMNS = [
  'code',
  'version',
  'schema_hash',
  'schema_json',
  'downloaded_at',
] as const;

export type FormVersionRow = Record<(typeof FORM_VERSION_COLUMNS)[number], SqlValue>;

const TABLE = 'forms';

/** A form known to this device: server metadata, access state and, once downloaded, its schema. */
export class TirraForm {
  readonly code: string;
  readonly title: string;
  readonly description: string;
  readonly version: number;
  readonly schemaHash: string;
  readonly accessStatus: string;
  readonly allowed: boolean;
  readonly isOpen: boolean;
  readonly schema: JsonMap | null;
  readonly downloadedAt: Date | null;
  readonly attachments: readonly FormAttachment[];

  constructor(fields: TirraFormFields) {
    this.code = fields.code;
    this.title = fields.title;
    this.description = fields.description;
    this.version = fields.version;
    this.schemaHash = fields.schemaHash;
    this.accessStatus = fields.accessStatus;
    this.allowed = fields.allowed;
    this.isOpen = fields.isOpen;
    this.schema = fields.schema ?? null;
    this.downloadedAt = fields.downloadedAt ?? null;
    this.attachments = Object.freeze([...(fields.attachments ?? [])]);
    Object.freeze(this);
  }

  /** A form from the server's JSON (access reply, detail reply or one entry of the form list). */
  static fromJson(json: unknown): TirraForm {
    if (!isMap(json)) throw new TypeError('Form JSON must be an object');
    const text = (key: string, fallback: string): string => {
      const value = json[key];
      return value === null || value === undefined ? fallback : textOf(value);
    };
    const accessStatus = text('access_status', AccessStatus.pending);
    const schema = json.schema;
    return new TirraForm({
      code: text('code', ''),
      title: text('title', 'Untitled form'),
      description: text('description', ''),
      version: versionOf(json.version),
      schemaHash: text('schema_hash', ''),
      accessStatus,
      allowed: json.allowed === true || accessStatus === AccessStatus.allowed,
      isOpen: json.open !== false,
      schema: isMap(schema) ? copyJson(schema) : null,
      downloadedAt: null,
      // Files come only with a schema: a list entry's are never used.
      attachments: isMap(schema) ? attachmentsOf(json.attachments) : [],
    });
  }

  static fromDb(row: SqlRow): TirraForm {
    const schemaJson = optionalText(row, TABLE, 'schema_json');
    const downloadedAt = optionalText(row, TABLE, 'downloaded_at');
    return new TirraForm({
      code: requiredText(row, TABLE, 'code'),
      title: requiredText(row, TABLE, 'title'),
      description: optionalText(row, TABLE, 'description') ?? '',
      version: requiredInteger(row, TABLE, 'version'),
      schemaHash: optionalText(row, TABLE, 'schema_hash') ?? '',
      accessStatus: optionalText(row, TABLE, 'access_status') ?? AccessStatus.pending,
      allowed: row.allowed === 1,
      isOpen: row.is_open === 1 || row.is_open === null || row.is_open === undefined,
      schema: schemaJson === null ? null : jsonObjectOf(schemaJson, TABLE, 'schema_json'),
      downloadedAt: downloadedAt === null ? null : tryParseLocalTime(downloadedAt),
    });
  }

  /** The record that reading this one back from the database gives (see `LocalSubmission.asStored`). */
  asStored(): TirraForm {
    return TirraForm.fromDb(asStoredRow(this.toDb()));
  }

  toDb(): FormRow {
    return {
      code: this.code,
      title: this.title,
      description: this.description,
      version: this.version,
      schema_hash: this.schemaHash,
      access_status: this.accessStatus,
      allowed: this.allowed ? 1 : 0,
      is_open: this.isOpen ? 1 : 0,
      schema_json: this.schema === null ? null : jsonText(this.schema),
      downloaded_at: this.downloadedAt === null ? null : formatLocalTime(this.downloadedAt),
    };
  }
}

/** The row of table `form_versions` that keeps the schema of a form's row; null without a schema. */
export function versionRowOf(row: FormRow): FormVersionRow | null {
  if (row.schema_json === null) return null;
  return {
    code: row.code,
    version: row.version,
    schema_hash: row.schema_hash,
    schema_json: row.schema_json,
    downloaded_at: row.downloaded_at,
  };
}

const SHA256 = /^[0-9a-f]{64}$/;

/** The `attachments` of a form object; an entry that is not a file's is an error, never skipped. */
function attachmentsOf(value: unknown): FormAttachment[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('Form "attachments" must be a list');
  return value.map((entry: unknown, n) => {
    const ok =
      isMap(entry) &&
      typeof entry.name === 'string' &&
      entry.name !== '' &&
      typeof entry.sha256 === 'string' &&
      SHA256.test(entry.sha256.toLowerCase()) &&
      typeof entry.url === 'string' &&
      entry.url !== '' &&
      Number.isSafeInteger(numberValue(entry.size)) &&
      (numberValue(entry.size) ?? -1) >= 0;
    if (!ok)
      throw new TypeError(`Form "attachments" entry ${n + 1} is not a file's name, sha256, size and url`);
    return {
      name: entry.name as string,
      sha256: (entry.sha256 as string).toLowerCase(),
      size: numberValue(entry.size)!,
      url: entry.url as string,
    };
  });
}

function versionOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = numberValue(value);
  if (n === null || !Number.isFinite(n)) {
    throw new TypeError(`Form "version" must be a number, found ${JSON.stringify(textOf(value))}`);
  }
  // Truncation of -0.5 gives -0, which the engine would take for a double.
  const version = Math.trunc(n) || 0;
  // A larger number cannot be held exactly: it would be stored as a row that no read accepts
  // any more, and the whole form list would fail to load.
  if (!Number.isSafeInteger(version)) {
    throw new RangeError(
      `Form "version" must be a number between ${-Number.MAX_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER}, found ${textOf(value)}`,
    );
  }
  return version;
}

export type FormState = 'ready' | 'needsDownload' | 'waitingForApproval' | 'blocked';

/** What the forms screen shows for a stored form. */
export function formState(form: Pick<TirraForm, 'allowed' | 'schema' | 'accessStatus'>): FormState {
  if (form.allowed) return form.schema !== null ? 'ready' : 'needsDownload';
  return form.accessStatus === AccessStatus.pending ? 'waitingForApproval' : 'blocked';
}
