import {
  convertJson,
  convertWorkbook,
  formatProblem,
  type ConversionResult,
  type FormError,
} from '@tirra/forms';
import { isInteger, stringifyJson } from '@tirra/engine';
import { formRow, normalizeCode } from '../forms';
import type { Form, ServerStore } from '../store/ServerStore';
import { recordAudit } from '../store/adminStore';
import type { Attachment } from '../store/FileStore';
import { checkReferences } from './attachments';
import { dropPublishedPreviews } from './formPreviews';

/** What the person publishing may set over the file's own settings. */
export interface PublishChoices {
  code?: string | undefined;
  version?: number | undefined;
}

/** A form ready to publish: it passed every check. */
export interface CheckedForm {
  code: string;
  title: string;
  version: number;
  schema: Record<string, unknown>;
  /** The CSV files published with it, their bytes held by the store already (see `FileStore.keep`). */
  attachments?: Attachment[];
}

/** What publishing a checked form does, or would do, to the server's forms. */
export type PublishPlan =
  | { kind: 'publish'; message: string }
  | { kind: 'unchanged'; message: string }
  | { kind: 'refused'; message: string };

/** The check's report of one file: its problems as texts with their places, and the form when it passed. */
export interface CheckReport {
  errors: string[];
  warnings: string[];
  form?: CheckedForm;
  plan?: PublishPlan;
}

// Codes are parts of addresses (`/admin/export/CODE.zip`): the seed's rule.
const CODE = /^[A-Z0-9_-]+$/;

function isWorkbook(name: string, bytes: Uint8Array): boolean {
  if (/\.xlsx$/i.test(name)) return true;
  if (/\.json$/i.test(name)) return false;
  // A zip's signature: an .xlsx named otherwise.
  return bytes[0] === 0x50 && bytes[1] === 0x4b;
}

/** Converts a form file (.xlsx or .json) with the form checks. */
export async function convertFormFile(
  name: string,
  bytes: Uint8Array,
  attached: readonly Attachment[] = [],
): Promise<ConversionResult> {
  // The header rows of the files published with it: a column the form reads that a file lacks is
  // an error at its row.
  const files: Record<string, readonly string[]> = {};
  for (const file of attached)
    if ('header' in file && Array.isArray(file.header)) files[file.name] = file.header;
  const options = attached.length > 0 ? { files } : {};
  if (isWorkbook(name, bytes)) return convertWorkbook(bytes, { fileName: name, ...options });
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return {
      code: '',
      title: '',
      errors: [{ sheet: 'file', message: 'the file is neither an .xlsx workbook nor UTF-8 JSON' }],
      warnings: [],
    };
  }
  return convertJson(text.replace(/^\uFEFF/, ''), options);
}

/** Whether two versions carry the same files under the same names. */
function sameFiles(a: readonly Attachment[], b: readonly Attachment[]): boolean {
  const key = (list: readonly Attachment[]) =>
    list
      .map((f) => `${f.name}\n${f.sha256}`)
      .sort()
      .join('\n');
  return key(a) === key(b);
}

/** What a publish of this form would do, given the versions the server holds. */
export async function planPublish(store: ServerStore, form: CheckedForm): Promise<PublishPlan> {
  const row = formRow({ ...form, description: '', open: true });
  const kept = await store.keptSchemas(row.code);
  const current = await store.form(row.code);
  const latest = Math.max(current?.version ?? 0, ...kept.map((k) => k.version));
  const name = `${row.code} version ${form.version}`;
  const atVersion = kept.filter((k) => k.version === form.version);
  const isCurrent = current?.version === form.version;
  const sameQuestions =
    atVersion.some((k) => k.schemaHash === row.schemaHash) ||
    (isCurrent && current.schemaHash === row.schemaHash);
  // A version's files never change, as its questions never do.
  const files = await store.files.attachments(row.code, form.version);
  if (sameQuestions && !sameFiles(files, form.attachments ?? []))
    return {
      kind: 'refused',
      message: `${name} is already published with other files: publish it as version ${latest + 1}`,
    };
  if (sameQuestions)
    return {
      kind: 'unchanged',
      message: `${name} is already published with these questions: nothing changed.`,
    };
  if (atVersion.length > 0 || isCurrent) {
    return {
      kind: 'refused',
      message: `${name} is already published with other questions: publish it as version ${latest + 1}`,
    };
  }
  if (form.version < latest) {
    return {
      kind: 'refused',
      message: `${row.code} is at version ${latest} already: publish it as version ${latest + 1}`,
    };
  }
  return { kind: 'publish', message: `The file passes the check: ${name} is ready to publish.` };
}

/** The version a file without one is published as: the next, or the current for the same questions and files. */
async function nextVersion(
  store: ServerStore,
  code: string,
  schema: Record<string, unknown>,
  attachments: readonly Attachment[],
): Promise<number> {
  const current = await store.form(code);
  if (!current) return 1;
  if (
    current.schemaJson === stringifyJson(schema) &&
    sameFiles(await store.files.attachments(code, current.version), attachments)
  )
    return current.version;
  const kept = await store.keptSchemas(code);
  return Math.max(current.version, ...kept.map((k) => k.version)) + 1;
}

/**
 * Checks a form file for publishing: the converter's checks, then the code and version it would
 * be published under, and what publishing it would do. Nothing is stored.
 */
export async function checkFormFile(
  store: ServerStore,
  name: string,
  bytes: Uint8Array,
  choices: PublishChoices = {},
  attachments: Attachment[] = [],
): Promise<CheckReport> {
  return checkConverted(store, await convertFormFile(name, bytes, attachments), choices, attachments);
}

/** Problems as a person goes through the file: sheet by sheet (as first met), row by row. */
function inPlaceOrder(problems: readonly FormError[]): FormError[] {
  const sheets = [...new Set(problems.map((p) => p.sheet))];
  return problems
    .map((problem, n) => ({ problem, n }))
    .sort(
      (a, b) =>
        sheets.indexOf(a.problem.sheet) - sheets.indexOf(b.problem.sheet) ||
        (a.problem.row ?? 0) - (b.problem.row ?? 0) ||
        a.n - b.n,
    )
    .map(({ problem }) => problem);
}

/**
 * The checks of a converted form file and the files published with it (read and checked each on
 * its own before: see `receiveAttachment`), then the code and version it would be published under.
 */
export async function checkConverted(
  store: ServerStore,
  result: ConversionResult,
  choices: PublishChoices = {},
  attachments: Attachment[] = [],
): Promise<CheckReport> {
  const errors = inPlaceOrder(result.errors).map(formatProblem);
  const warnings = inPlaceOrder(result.warnings).map(formatProblem);
  const names = new Set<string>();
  for (const file of attachments) {
    // Phones keep them as files too, where letter case may not tell two apart.
    if (names.has(file.name.toLowerCase()))
      errors.push(`${file.name}: two files are attached under this name.`);
    names.add(file.name.toLowerCase());
  }
  if (result.schema !== undefined) {
    const references = checkReferences(
      result.schema,
      attachments.map((f) => f.name),
    );
    errors.push(...references.errors);
    warnings.push(...references.warnings);
  }
  const code = normalizeCode(choices.code?.trim() ? choices.code : result.code);
  if (code === '') errors.push('The file gives no form code: give the form a code.');
  else if (!CODE.test(code)) errors.push(`The form code ${code} may hold only letters, digits, "_" and "-".`);
  const given = choices.version ?? result.version;
  if (given !== undefined && (!isInteger(given) || given < 0 || given > 2_147_483_647))
    errors.push('The version must be a whole number.');
  if (errors.length > 0 || result.schema === undefined) return { errors, warnings };
  const schema = result.schema as unknown as Record<string, unknown>;
  const version = given ?? (await nextVersion(store, code, schema, attachments));
  const form: CheckedForm = { code, title: result.title.trim() || code, version, schema, attachments };
  return { errors, warnings, form, plan: await planPublish(store, form) };
}

/** The outcome of a publish: what changed, in a sentence for the person publishing. */
export interface PublishOutcome {
  kind: 'published' | 'unchanged' | 'refused';
  message: string;
}

/**
 * Publishes a checked form as a new version: the form's current version, which devices get at
 * their next refresh, with every earlier schema kept. A version already published is never
 * changed: the same questions again change nothing, other questions are refused. A new version is
 * written to the audit log in the same transaction, as done by `who`, and the previews of checked
 * forms it leaves unpublishable are dropped.
 */
export function publishForm(store: ServerStore, form: CheckedForm, who: string): Promise<PublishOutcome> {
  return store.transaction(async (tx) => {
    await tx.lockFormCode(normalizeCode(form.code));
    const plan = await planPublish(tx, form);
    if (plan.kind === 'unchanged') return { kind: 'unchanged', message: plan.message };
    if (plan.kind === 'refused') return { kind: 'refused', message: plan.message };
    const current: Form | undefined = await tx.form(normalizeCode(form.code));
    const row = formRow({
      code: form.code,
      title: form.title,
      description: current?.description ?? '',
      version: form.version,
      open: current?.isOpen ?? true,
      schema: form.schema,
    });
    const attachments = form.attachments ?? [];
    for (const file of attachments) {
      if (!(await tx.files.kept(file.sha256)))
        return { kind: 'refused', message: `${file.name} is no longer held: check the files again.` };
    }
    await tx.upsertForm(row);
    await tx.files.attach(row.code, row.version, attachments);
    await dropPublishedPreviews(tx, row.code, row.version);
    await recordAudit(tx, {
      who,
      action: 'form published',
      target: row.code,
      before: current === undefined ? null : `version ${current.version}`,
      after:
        attachments.length === 0
          ? `version ${row.version}`
          : `version ${row.version} with ${attachments.map((f) => f.name).join(', ')}`,
    });
    return {
      kind: 'published',
      message: `${row.code} version ${row.version} is published: devices get it at their next refresh.`,
    };
  });
}
