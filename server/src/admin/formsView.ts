/*
 * Builds the HTML of the admin's form pages as plain strings: the list of forms, the report of a
 * checked file and the outcome of a publish. Control passes from page to page through the HTML
 * forms themselves: the upload posts to the check path, and a report whose plan is to publish
 * carries the checked form in hidden fields that post to the publish path. The small helpers
 * return list items or whole blocks, or an empty string when there is nothing to show, so callers
 * join their results without testing them. Nothing is stored here between requests.
 */
import {
  childrenOf,
  conditionOf,
  isMap,
  normalizeType,
  rawChoicesOf,
  stringifyJson,
  textOf,
} from '@tirra/engine';
import type { CheckReport } from './publish';
import type { Form, KeptSchema } from '../store/ServerStore';
import { page } from './adminView';

export const FORMS_PATH = '/admin/forms/';
export const CHECK_PATH = '/admin/forms/check';
export const PUBLISH_PATH = '/admin/forms/publish';
/** Under it, `ID/schema.json`: a checked form's schema for the web runner's preview. */
export const PREVIEW_PATH = '/admin/forms/preview/';
/** The web app's page that previews a checked form in the runner. */
export const RUNNER_PREVIEW_PATH = '/preview/';

/** Texts come from uploaded files and devices: every one goes through here. */
function escapeHtml(text: string): string {
  // The ampersand has to go first: replaced later, it would escape the entities made by the other
  // steps, and "<" would show as "&lt;" on the page. Both quote marks are covered because results
  // also land inside attribute values.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The class names here tie to the markup below: `problemList` uses its kind, `errors` or
 * `warnings`, as the class of its list.
 */
const STYLE =
  '<style>.errors li { color: #b3261e; } .warnings li { color: #7d5700; } ' +
  'form.upload label { display: block; margin: 0.5rem 0; } .preview .q { font-weight: 600; } ' +
  '.preview ul { margin: 0.2rem 0; } .cond { color: #49454f; }</style>';

/**
 * The signed-in admin's side of a Forms page: the site's navigation, and the CSRF token its
 * multipart forms carry in their action (their body is read only after the check).
 */
export interface FormsSite {
  /**
   * Ready HTML, handed to `page` as it is, without `escapeHtml`.
   */
  header: string;
  /**
   * The raw token: `action` encodes it, so a token encoded beforehand would be encoded twice.
   */
  csrf: string;
}

function action(path: string, site: FormsSite): string {
  // Two encodings in this order: first for the query string, then for the attribute that holds the
  // URL. A token `a+b` travels as `a%2Bb`; left bare, its plus would be read as a space.
  return escapeHtml(`${path}?csrf=${encodeURIComponent(site.csrf)}`);
}

const BACK = `<p><a href="${FORMS_PATH}">Back to the forms</a> · <a href="/admin/">Received records</a></p>`;

/** The upload of a form file, a plain HTML form: the file, and a code or version over the file's own. */
export function uploadForm(site: FormsSite, code = '', version = ''): string {
  // The `accept` lists only filter the browser's file dialog and `inputmode` only picks a
  // keyboard, so any file and any text can still be sent. Code and version can be filled in again
  // after a check, but a browser lets no page preset a file input, so the files must be chosen
  // anew.
  return (
    `<form class="upload" method="post" action="${action(CHECK_PATH, site)}" enctype="multipart/form-data">` +
    '<label>Form file (.xlsx or .json) <input type="file" name="file" accept=".xlsx,.json" required></label>' +
    '<label>CSV files the form reads (choices from a file, pulldata) ' +
    '<input type="file" name="attachments" accept=".csv,text/csv" multiple></label>' +
    `<label>Code (leave empty for the file's own) <input type="text" name="code" value="${escapeHtml(code)}"></label>` +
    `<label>Version (leave empty for the file's own, or the next) <input type="text" name="version" ` +
    `inputmode="numeric" value="${escapeHtml(version)}"></label>` +
    '<button type="submit">Check the file</button></form>'
  );
}

/** The forms the server holds, each with the versions it has been published with. */
export function formsPage(
  forms: Array<{ form: Form; kept: KeptSchema[] }>,
  site: FormsSite,
  notice = '',
): string {
  const items = forms.map(({ form, kept }) => {
    // The set drops repeated version numbers and keeps the order of `kept`: versions 3, 3, 2 of a
    // form now at 3 read "3 (current), 2".
    const versions = [...new Set(kept.map((k) => k.version))].map((v) =>
      v === form.version ? `${v} (current)` : String(v),
    );
    return (
      `<li><span class="form">${escapeHtml(`${form.code}: ${form.title}`)}</span> ` +
      `<span>· versions ${escapeHtml(versions.join(', '))}</span></li>`
    );
  });
  const list = items.length === 0 ? '<p>No forms yet.</p>' : `<ul class="exports">${items.join('')}</ul>`;
  // `notice` goes in unescaped, so a caller must pass finished HTML with its texts already
  // escaped.
  return page(
    'Forms',
    `${STYLE}${notice}${list}<h2>Publish a form</h2><p>Upload a form file: it is checked first, and ` +
      `nothing is published until you publish it.</p>${uploadForm(site)}` +
      '<p><a href="/admin/">Received records</a></p>',
    site.header,
  );
}

function choicesText(item: Record<string, unknown>): string {
  const choices = rawChoicesOf(item);
  if (choices === null || choices.length === 0) return '';
  const texts = choices.map((choice) => {
    if (!isMap(choice)) return textOf(choice);
    // The same fallbacks as `labelsOf` in the export, so the preview and the exported labels
    // agree; change both together. `{name: 'a', label: 'Yes'}` reads "Yes (a)", while `{label:
    // 'Yes'}` is its own value and reads just "Yes".
    const value = textOf(choice.value ?? choice.name ?? choice.label);
    const label = textOf(choice.label ?? value);
    return label === value ? value : `${label} (${value})`;
  });
  return `<li>Choices: ${escapeHtml(texts.join(', '))}</li>`;
}

function conditionText(condition: unknown): string {
  if (condition === null || condition === undefined || condition === '') return '';
  // An expression written as text is shown as written; a structured condition is shown as its
  // JSON.
  const text = typeof condition === 'string' ? condition : stringifyJson(condition);
  return `<li class="cond">Shown when: <code>${escapeHtml(text)}</code></li>`;
}

/** The questions of a schema as a person reads them: labels, types, choices and conditions. */
function previewItems(items: unknown[]): string {
  // Entries that are not maps are skipped without a message. A repeat group calls this function
  // again for its children, so groups inside groups become nested lists.
  const out = items.filter(isMap).map((item) => {
    const type = normalizeType(item.type);
    const name = typeof item.name === 'string' ? item.name : '';
    // A label that is missing, empty or not a string gives way to the question's name.
    const label = typeof item.label === 'string' && item.label !== '' ? item.label : name;
    if (type === 'section') {
      return `<li><h3>${escapeHtml(label || 'Section')}</h3><ul>${conditionText(conditionOf(item))}</ul></li>`;
    }
    const details = [
      `<li>Type: ${escapeHtml(type)}${item.required === true ? ', required' : ''} <code>${escapeHtml(name)}</code></li>`,
      typeof item.hint === 'string' && item.hint !== '' ? `<li>Hint: ${escapeHtml(item.hint)}</li>` : '',
      choicesText(item),
      isMap(item.cascade) && typeof item.cascade.parent === 'string'
        ? `<li>Choices of the answer to <code>${escapeHtml(item.cascade.parent)}</code></li>`
        : '',
      conditionText(conditionOf(item)),
      type === 'calculate' && typeof item.calc === 'string'
        ? `<li>Calculated: <code>${escapeHtml(item.calc)}</code></li>`
        : '',
      type === 'repeat' ? `<li>Each item: <ol>${previewItems(childrenOf(item))}</ol></li>` : '',
    ].join('');
    return `<li><span class="q">${escapeHtml(label)}</span><ul>${details}</ul></li>`;
  });
  return out.join('');
}

/** The CSV files published with the form, as the preview lists them. */
function filesText(files: ReadonlyArray<{ name: string; size: number; rows: number }>): string {
  if (files.length === 0) return '';
  // The locale is fixed, so 12345 shows as 12,345 whatever the server's own locale is.
  const items = files.map(
    (f) =>
      `<li>${escapeHtml(f.name)}: ${f.rows.toLocaleString('en-US')} rows, ` +
      `${f.size.toLocaleString('en-US')} bytes</li>`,
  );
  return `<h3>Files</h3><ul class="files">${items.join('')}</ul>`;
}

function problemList(kind: 'errors' | 'warnings', texts: string[]): string {
  if (texts.length === 0) return '';
  const title = kind === 'errors' ? `${texts.length} error(s)` : `${texts.length} warning(s)`;
  return `<h2>${title}</h2><ul class="${kind}">${texts.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul>`;
}

/**
 * The check's report of an uploaded file: its problems, and when it passed, a preview, the link to
 * its preview in the web runner (`previewId`) and the publish button.
 */
export function checkPage(
  fileName: string,
  report: CheckReport,
  choices: { code: string; version: string },
  site: FormsSite,
  previewId?: string,
): string {
  const parts = [STYLE];
  // Errors take precedence over a missing form, so at most one of these two messages appears.
  if (report.errors.length > 0) {
    parts.push('<p>The file has errors: nothing was published. Correct them and upload the file again.</p>');
  } else if (report.form === undefined) {
    parts.push('<p>The file gives no form: nothing was published.</p>');
  }
  parts.push(problemList('errors', report.errors), problemList('warnings', report.warnings));
  const { form, plan } = report;
  if (form && plan) {
    parts.push(`<p class="plan">${escapeHtml(plan.message)}</p>`);
    // With any other kind of plan the page stops at the plan's message: no preview and no publish
    // button.
    if (plan.kind === 'publish') {
      const files = form.attachments ?? [];
      // The whole form travels in the page and comes back with the publish request. Attachments
      // are left out here and go in a field of their own.
      const envelope = stringifyJson({
        code: form.code,
        title: form.title,
        version: form.version,
        schema: form.schema,
      });
      // Undefined and an empty id count alike: both the runner link and the hidden `preview` field
      // are then left out.
      const preview = previewId === undefined ? '' : escapeHtml(previewId);
      // The attachments field names each file by its name and SHA-256 only; no file bytes pass
      // through the page.
      parts.push(
        preview === ''
          ? ''
          : `<p><a href="${RUNNER_PREVIEW_PATH}${preview}" target="_blank" rel="noopener">` +
              'Preview in the runner</a> (opens in a new tab; nothing filled in there is saved)</p>',
        `<form method="post" action="${action(PUBLISH_PATH, site)}" enctype="multipart/form-data">` +
          `<input type="hidden" name="form" value="${escapeHtml(envelope)}">` +
          (files.length === 0
            ? ''
            : `<input type="hidden" name="attachments" value="${escapeHtml(
                JSON.stringify(files.map((f) => ({ name: f.name, sha256: f.sha256 }))),
              )}">`) +
          (preview === '' ? '' : `<input type="hidden" name="preview" value="${preview}">`) +
          `<button type="submit">Publish version ${form.version}</button></form>`,
        `<section class="preview" aria-labelledby="preview"><h2 id="preview">Preview: ` +
          `${escapeHtml(`${form.code} version ${form.version}: ${form.title}`)}</h2>` +
          `<ol>${previewItems(Array.isArray(form.schema.questions) ? form.schema.questions : [])}</ol>` +
          filesText(files) +
          '</section>',
      );
    }
  }
  // Added whatever the outcome, so a file with errors can be corrected and sent again from the
  // same page.
  parts.push('<h2>Upload a file</h2>', uploadForm(site, choices.code, choices.version), BACK);
  return page(`Check of ${fileName}`, parts.join(''), site.header);
}

/** The outcome of a publish. */
export function publishedPage(message: string, site: FormsSite, errors: string[] = []): string {
  // `message` is plain text, escaped here, unlike the `notice` of `formsPage`. Without errors the
  // list adds nothing.
  return page(
    'Publish',
    `${STYLE}<p class="plan">${escapeHtml(message)}</p>${problemList('errors', errors)}${BACK}`,
    site.header,
  );
}
