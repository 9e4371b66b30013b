import { createHash } from 'node:crypto';
import { parseJson, stringifyJson } from '@tirra/engine';
import type { Form } from './store/ServerStore';

/** Where the app's protocol lives on the server. */
export const API_PREFIX = '/tirra/api/';

export const ALLOWED = 'allowed';
export const PENDING = 'pending';

/** Form codes are kept and matched in upper case. */
export function normalizeCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The hash the app compares to tell a changed schema: sha256 of the compact schema JSON. */
export function schemaHash(schemaJson: string): string {
  return createHash('sha256').update(schemaJson, 'utf8').digest('hex');
}

export function formRow(input: {
  code: string;
  title: string;
  description: string;
  version: number;
  open: boolean;
  schema: Record<string, unknown>;
}): Form {
  const schemaJson = stringifyJson(input.schema);
  return {
    code: normalizeCode(input.code),
    title: input.title,
    description: input.description,
    version: input.version,
    isOpen: input.open,
    schemaJson,
    schemaHash: schemaHash(schemaJson),
  };
}

/**
 * The form object of the protocol, keys in the order the app's records list them. With the schema
 * come the files its version carries (`attachments`, left out when it has none).
 */
export function formObject(
  form: Form,
  status: string,
  withSchema: boolean,
  attachments: ReadonlyArray<Record<string, unknown>> = [],
): Record<string, unknown> {
  const object: Record<string, unknown> = {
    code: form.code,
    title: form.title,
    description: form.description,
    version: form.version,
    schema_hash: form.schemaHash,
    access_status: status,
    allowed: status === ALLOWED,
    open: form.isOpen,
  };
  if (withSchema) object.schema = parseJson(form.schemaJson);
  if (withSchema && attachments.length > 0) object.attachments = attachments;
  return object;
}

/** The address a device downloads a form version's attached file from. */
export function attachmentUrl(code: string, version: number, name: string): string {
  return `${API_PREFIX}forms/${encodeURIComponent(code)}/versions/${version}/attachments/${encodeURIComponent(name)}`;
}

/** The `attachments` of a form object: each file's name, SHA-256, size and address. */
export function attachmentEntries(
  code: string,
  version: number,
  files: ReadonlyArray<{ name: string; sha256: string; size: number }>,
): Array<Record<string, unknown>> {
  return files.map((f) => ({
    name: f.name,
    sha256: f.sha256,
    size: f.size,
    url: attachmentUrl(code, version, f.name),
  }));
}
