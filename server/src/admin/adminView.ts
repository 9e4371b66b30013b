import { childrenOf, directionOf, isInteger, isNumber, type FormLanguage } from '@tirra/engine';
import { RawNumber, isObject, readJson, writeJson } from '../http/codec';
import type { FileLink } from '../store/FileStore';
import { photoNames } from '../photoNames';
import { labelsOf as choiceLabelsOf } from './exportSheets';
import type { FileLabels } from './fileChoices';
import { schemaIn } from './language';
import type { ReceivedSubmission } from '../store/ServerStore';
import { FILTER_NAMES, filtering, type FilterFields } from './recordFilters';
import { sendBackPath } from './sendBackView';
import { REVIEW_STATES, reviewLabel } from '../store/reviewStore';

/** The address of a record's own page. */
export const RECORD_PATH = '/admin/records/';

export function recordLink(uuid: string, language: string | null): string {
  const lang = language === null ? '' : `?lang=${encodeURIComponent(language)}`;
  return `${RECORD_PATH}${encodeURIComponent(uuid)}${lang}`;
}

/** Everything shown comes from devices and seed files: every text goes through here. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Question labels by name, their choices' labels by stored value, with those of a group's children. */
interface Labels {
  [name: string]: { label: string | null; choices: ReadonlyMap<string, string> | null; children: Labels };
}

function labelsOf(items: unknown[], files: FileLabels | undefined): Labels {
  const labels: Labels = {};
  for (const item of items) {
    if (!isObject(item) || typeof item.name !== 'string') continue;
    labels[item.name] = {
      label: typeof item.label === 'string' && item.label.trim() !== '' ? item.label : null,
      choices: choiceLabelsOf(item, files),
      children: labelsOf(childrenOf(item), files),
    };
  }
  return labels;
}

/**
 * The labels of a record's schema, in the language asked for (else the form's default one); those
 * of choices from a file are the file's.
 */
function schemaLabels(schemaJson: string | null, language: string | null, files?: FileLabels): Labels {
  const schema = schemaIn(schemaJson, language);
  return isObject(schema) && Array.isArray(schema.questions) ? labelsOf(schema.questions, files) : {};
}

/** Bounds of the records page: whatever a device sent, a page costs a bounded amount to show. */
export interface ViewLimits {
  /** Records on one page at most ... */
  pageRecords: number;
  /** ... and bytes of their JSON on one page (a page holds one record at least). */
  pageBytes: number;
  /** A record of more bytes than this is listed without its answers. */
  largestShown: number;
  /** Items of one list, or keys of one object, shown. */
  itemsShown: number;
  /** Values shown of one record in all. */
  valuesShown: number;
  /** Characters shown of one text. */
  textShown: number;
}

export const VIEW_DEFAULTS: ViewLimits = {
  pageRecords: 50,
  pageBytes: 4 * 1024 * 1024,
  largestShown: 1024 * 1024,
  itemsShown: 50,
  valuesShown: 2000,
  textShown: 2000,
};

/** What is left to show of one record. */
interface Budget {
  limits: ViewLimits;
  values: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
// Deeper than any form's answers; past it a value is shown as its JSON.
const NESTING_SHOWN = 8;

function more(n: number): string {
  return `… ${n.toLocaleString('en-US')} more`;
}

function cut(text: string, budget: Budget): string {
  const max = budget.limits.textShown;
  return text.length > max
    ? `${text.slice(0, max)}… (${text.length.toLocaleString('en-US')} characters)`
    : text;
}

function isPng(list: unknown[]): boolean {
  return (
    list.length > PNG_SIGNATURE.length &&
    PNG_SIGNATURE.every((byte, n) => list[n] === byte) &&
    list.every((v) => isInteger(v) && v >= 0 && v <= 255)
  );
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object' || isNumber(value) || value instanceof RawNumber;
}

function scalarText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return writeJson(value);
}

function listText(list: unknown[], budget: Budget): string {
  const shown = Math.min(list.length, budget.limits.itemsShown, Math.max(1, budget.values));
  budget.values -= shown;
  const text = cut(list.slice(0, shown).map(scalarText).join(', '), budget);
  return list.length > shown ? `${text}, ${more(list.length - shown)}` : text;
}

/** One stored choice value as its label, the value beside it; a value no choice has, as it is. */
function choiceHtml(value: unknown, choices: ReadonlyMap<string, string>, budget: Budget): string {
  const stored = scalarText(value);
  const label = choices.get(stored);
  if (label === undefined || label.trim() === '' || label === stored) return escapeHtml(cut(stored, budget));
  return `${escapeHtml(cut(label, budget))} <span class="value">(${escapeHtml(cut(stored, budget))})</span>`;
}

/** A choice answer (one value or several), or null for a value that is no such answer. */
function renderChoices(value: unknown, choices: ReadonlyMap<string, string>, budget: Budget): string | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value))
    return isScalar(value) ? `<span class="text">${choiceHtml(value, choices, budget)}</span>` : null;
  if (value.length === 0 || !value.every(isScalar)) return null;
  const shown = Math.min(value.length, budget.limits.itemsShown, Math.max(1, budget.values));
  budget.values -= shown;
  const html = value
    .slice(0, shown)
    .map((v) => choiceHtml(v, choices, budget))
    .join(', ');
  return `<span class="text">${html}${value.length > shown ? `, ${more(value.length - shown)}` : ''}</span>`;
}

/** A value too deep to lay out, as the start of its JSON; never more than the text bound. */
function jsonText(value: unknown, budget: Budget): string {
  const max = budget.limits.textShown;
  const out: string[] = [];
  let length = 0;
  const walk = (v: unknown): void => {
    if (length > max) return;
    if (Array.isArray(v)) {
      out.push('[');
      v.slice(0, budget.limits.itemsShown).forEach((item, n) => (n > 0 && out.push(','), walk(item)));
      out.push(v.length > budget.limits.itemsShown ? ',…]' : ']');
    } else if (isObject(v)) {
      out.push('{');
      Object.entries(v)
        .slice(0, budget.limits.itemsShown)
        .forEach(([k, item], n) => (n > 0 && out.push(','), out.push(JSON.stringify(k), ':'), walk(item)));
      out.push('}');
    } else {
      const text = writeJson(v);
      out.push(text);
      length += text.length;
    }
    length += 1;
  };
  walk(value);
  const json = out.join('');
  return json.length > max ? `${json.slice(0, max)}…` : json;
}

/** The photo answers of one record, by their file names, and the files the server holds for them. */
interface Photos {
  uuid: string;
  names: Set<string>;
  links: Map<string, FileLink>;
}

/** Where a value sits in a record's answers: the start of its file name, for its photo answers. */
interface Place {
  photos: Photos;
  prefix: string;
}

function photosOf(row: ReceivedSubmission, answers: unknown, links: FileLink[]): Photos {
  let schema: unknown = {};
  try {
    if (row.schemaJson !== null) schema = readJson(row.schemaJson);
  } catch {
    schema = {};
  }
  const names = new Set(photoNames(schema, answers).keys());
  return { uuid: row.uuid, names, links: new Map(links.map((link) => [link.name, link])) };
}

/** A photo answer in its question's place: a thumbnail linked to the image, or why there is none. */
function renderPhoto(name: string, photos: Photos): string {
  const link = photos.links.get(name);
  if (link?.sha256) {
    const path = `${encodeURIComponent(photos.uuid)}/${encodeURIComponent(name)}`;
    return (
      `<a href="${escapeHtml(`/admin/files/${path}`)}"><img class="thumb" alt="Photo ${escapeHtml(name)}" ` +
      `loading="lazy" src="${escapeHtml(`/admin/thumbnails/${path}`)}"></a>`
    );
  }
  const why = link?.missing ? 'no longer on the device' : 'not yet received';
  return `<span class="none">Photo ${why}</span>`;
}

function renderValue(
  value: unknown,
  labels: Labels,
  depth: number,
  budget: Budget,
  at: Place | null,
  /** The label of the question a repeat group's items belong to, naming each item's group. */
  group = 'Item',
): string {
  if (value === null || value === undefined) return '<span class="none">no answer</span>';
  if (isScalar(value)) return `<span class="text">${escapeHtml(cut(scalarText(value), budget))}</span>`;
  if (depth >= NESTING_SHOWN) return `<code>${escapeHtml(jsonText(value, budget))}</code>`;
  if (Array.isArray(value)) {
    if (value.length === 0) return '<span class="none">none</span>';
    if (isPng(value)) {
      const data = Buffer.from(value as number[]).toString('base64');
      return `<img alt="Drawn image, ${value.length} bytes" src="data:image/png;base64,${data}">`;
    }
    if (value.every(isScalar)) return `<span class="text">${escapeHtml(listText(value, budget))}</span>`;
    const items: string[] = [];
    for (const [n, item] of value.entries()) {
      if (n >= budget.limits.itemsShown || budget.values <= 0) {
        items.push(`<li><span class="none">${more(value.length - n)}</span></li>`);
        break;
      }
      budget.values -= 1;
      // Items are counted from 1 in file names: `people.1.photo`.
      const inItem = at && { ...at, prefix: `${at.prefix}${n + 1}.` };
      items.push(
        isObject(item)
          ? `<li><div role="group" aria-label="${escapeHtml(`${group}, item ${n + 1}`)}">` +
              `<span class="item">Item ${n + 1}</span>${renderAnswers(item, labels, depth + 1, budget, inItem)}</div></li>`
          : `<li>${renderValue(item, labels, depth + 1, budget, null)}</li>`,
      );
    }
    return `<ol>${items.join('')}</ol>`;
  }
  if (isObject(value)) {
    const { lat, lng, accuracy } = value;
    if (isNumber(lat) && isNumber(lng)) {
      const around = isNumber(accuracy) ? ` (± ${scalarText(accuracy)} m)` : '';
      return `<span class="text">${escapeHtml(`${scalarText(lat)}, ${scalarText(lng)}${around}`)}</span>`;
    }
    return renderAnswers(value, labels, depth + 1, budget, null);
  }
  return `<span class="text">${escapeHtml(writeJson(value))}</span>`;
}

function renderAnswers(
  answers: Record<string, unknown>,
  labels: Labels,
  depth: number,
  budget: Budget,
  at: Place | null,
): string {
  const rows: string[] = [];
  const names = Object.keys(answers);
  for (const [n, name] of names.entries()) {
    if (n >= budget.limits.itemsShown || budget.values <= 0) {
      rows.push(`<tr><td colspan="2"><span class="none">${more(names.length - n)}</span></td></tr>`);
      break;
    }
    budget.values -= 1;
    const known = Object.prototype.hasOwnProperty.call(labels, name) ? labels[name] : undefined;
    const shownName = escapeHtml(cut(name, budget));
    const title = known?.label
      ? `${escapeHtml(known.label)} <code>${shownName}</code>`
      : `<code>${shownName}</code>`;
    // A photo answer is its file's name: the thumbnail stands in its place.
    const path = at && `${at.prefix}${name}`;
    const shown =
      at && path && at.photos.names.has(path)
        ? renderPhoto(path, at.photos)
        : ((known?.choices && renderChoices(answers[name], known.choices, budget)) ??
          renderValue(
            answers[name],
            known?.children ?? {},
            depth,
            budget,
            at && { ...at, prefix: `${path}.` },
            known?.label ?? name,
          ));
    rows.push(`<tr><th scope="row">${title}</th><td>${shown}</td></tr>`);
  }
  if (rows.length === 0) return '<span class="none">no answers</span>';
  return `<table>${rows.join('')}</table>`;
}

function durationText(value: unknown): string | null {
  if (!isInteger(value) || value < 0) return null;
  const seconds = Math.round(value / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

/** The fields of a record's JSON; none for a record not read (too large) or not an object. */
function fieldsOf(row: ReceivedSubmission): Record<string, unknown> {
  let record: unknown = null;
  try {
    if (row.recordJson !== null) record = readJson(row.recordJson);
  } catch {
    record = null;
  }
  return isObject(record) ? record : {};
}

/** Where a record came from and when, its version, position and review state, as a list of terms. */
export function recordDetails(row: ReceivedSubmission): string {
  const fields = fieldsOf(row);
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const meta: Array<[string, string | null]> = [
    ['Record', row.uuid],
    ['User', row.username],
    ['Device', `${row.deviceName} (id ${row.deviceId})`],
    ['Received', row.receivedAt],
    ['Started', text(fields.started_at)],
    ['Submitted', text(fields.submitted_at)],
    ['Duration', durationText(fields.duration_ms)],
    ['Form version', fields.version === undefined ? null : scalarText(fields.version)],
    ['Revision', row.revision !== undefined && row.revision > 1 ? String(row.revision) : null],
    [
      'Position',
      Array.isArray(fields.gps) && fields.gps.every(isNumber) ? fields.gps.map(scalarText).join(', ') : null,
    ],
    ['Review state', reviewLabel(row.reviewState)],
  ];
  const dl = meta
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  return `<dl>${dl}</dl>`;
}

/** A record's title: its form's code and title. */
export function recordTitle(row: ReceivedSubmission): string {
  return row.formTitle === null ? row.formCode : `${row.formCode}: ${row.formTitle}`;
}

/**
 * A record's answers under their questions' labels (its own version's, in the language asked
 * for), choices by label, repeat group items as groups, each photo in its question's place.
 */
export function recordAnswers(
  row: ReceivedSubmission,
  limits: ViewLimits,
  links: FileLink[],
  language: string | null,
): string {
  const fields = fieldsOf(row);
  const budget: Budget = { limits, values: limits.valuesShown };
  return row.recordJson === null
    ? `<p class="none">Not shown here: this record is ${row.recordBytes.toLocaleString('en-US')} bytes.</p>`
    : isObject(fields.answers)
      ? renderAnswers(fields.answers, schemaLabels(row.schemaJson, language, row.fileLabels), 0, budget, {
          photos: photosOf(row, fields.answers, links),
          prefix: '',
        })
      : '<span class="none">no answers</span>';
}

function renderRecord(
  row: ReceivedSubmission,
  limits: ViewLimits,
  links: FileLink[],
  language: string | null,
): string {
  const open =
    `<p><a href="${escapeHtml(recordLink(row.uuid, language))}" ` +
    `aria-label="${escapeHtml(`Open record ${row.uuid}`)}">Open record</a> · ` +
    `<a href="${escapeHtml(sendBackPath(row.uuid))}">Send back or see revisions</a></p>`;
  return (
    `<article><h2>${escapeHtml(recordTitle(row))}</h2>${recordDetails(row)}${open}` +
    `<h3>Answers</h3>${recordAnswers(row, limits, links, language)}</article>`
  );
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1c1b1f; }
article { border: 1px solid #cac4d0; border-radius: 12px; padding: 0 1rem 1rem; margin: 1rem 0; }
dl { display: grid; grid-template-columns: max-content minmax(0, 1fr); gap: 0.2rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; }
table { border-collapse: collapse; width: 100%; }
th, td { border-top: 1px solid #e7e0ec; padding: 0.4rem; text-align: left; vertical-align: top; }
th { width: 30%; font-weight: 600; }
th code { display: block; font-weight: 400; color: #49454f; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.none { color: #79747e; font-style: italic; }
.value { color: #49454f; font-size: 0.9em; }
.item { font-weight: 600; }
img { max-width: 100%; background: #fff; border: 1px solid #cac4d0; }
nav a { margin-right: 1rem; }
ol { list-style: none; padding-left: 0; margin: 0; }
img.thumb { max-width: 10rem; max-height: 10rem; object-fit: cover; border-radius: 8px; }
dd, th, td, code, h2, a, .form { overflow-wrap: anywhere; }
.exports { padding-left: 0; list-style: none; }
.exports li { margin: 0.5rem 0; }
.exports a { display: inline-block; max-width: 100%; margin: 0.25rem 1rem 0.25rem 0; }
.filters { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: end; margin: 1rem 0; }
.filters label { display: flex; flex-direction: column; max-width: 100%; }
.filters input, .filters select { max-width: 100%; }
.error { color: #b3261e; }
@media (max-width: 30rem) {
  body { padding: 0.5rem; }
  article { padding: 0 0.5rem 0.5rem; }
  dl { grid-template-columns: minmax(0, 1fr); }
  dd { margin-bottom: 0.3rem; }
}
`;

/** A page of the admin site; `header` (HTML) is the site's navigation, before the page's own content. */
export function page(title: string, body: string, header = ''): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body>${header}<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

export interface RecordsPage {
  rows: ReceivedSubmission[];
  total: number;
  /** Place of the first row in newest-first order, from 0. */
  from: number;
  /** Where the page of newer records starts, or null on the first page. */
  newer: number | null;
  /** The photo files the server holds (or knows gone) for the page's records, by lower-case uuid. */
  files?: Map<string, FileLink[]>;
  /** The forms whose records can be exported, by code. */
  forms?: Array<{ code: string; title: string }>;
  /** The language labels are shown in (`?lang=`); null: each form's default one. */
  language?: string | null;
  /** The languages of the forms, for the language picker. */
  languages?: FormLanguage[];
  /** The filters asked for, as given: kept in the form and in every link of the page. */
  filters?: FilterFields;
  /** What is wrong with the filters given, when they could not be used. */
  filterError?: string;
}

/** The page's address with its place, language and filters. */
export function pageLink(from: number | null, language: string | null, filters?: FilterFields): string {
  const query = [
    from === null ? '' : `from=${from}`,
    language === null ? '' : `lang=${encodeURIComponent(language)}`,
    ...FILTER_NAMES.map((name) =>
      filters && filters[name].trim() !== '' ? `${name}=${encodeURIComponent(filters[name])}` : '',
    ),
  ]
    .filter((part) => part !== '')
    .join('&');
  return query === '' ? '?' : `?${query}`;
}

/** The filter form: a plain GET form that keeps the values asked for, and the language. */
export function filterForm(
  forms: Array<{ code: string; title: string }>,
  filters: FilterFields | undefined,
  language: string | null,
  action = '/admin/',
): string {
  const value = (name: (typeof FILTER_NAMES)[number]) => escapeHtml(filters?.[name] ?? '');
  const chosen = (filters?.form ?? '').trim().toUpperCase();
  const options = [
    `<option value="">Every form</option>`,
    ...forms.map(
      ({ code, title }) =>
        `<option value="${escapeHtml(code)}"${code === chosen ? ' selected' : ''}>${escapeHtml(`${code}: ${title}`)}</option>`,
    ),
  ];
  const field = (name: (typeof FILTER_NAMES)[number], label: string, type: string) =>
    `<label>${label} <input name="${name}" type="${type}" value="${value(name)}"></label>`;
  const review = (filters?.review ?? '').trim().toLowerCase();
  const states = [
    `<option value="">Every state</option>`,
    ...REVIEW_STATES.map(
      ({ state, label }) =>
        `<option value="${state}"${state === review ? ' selected' : ''}>${escapeHtml(label)}</option>`,
    ),
  ];
  const lang = language === null ? '' : `<input type="hidden" name="lang" value="${escapeHtml(language)}">`;
  const clear =
    filters && filtering(filters)
      ? ` <a href="${escapeHtml(pageLink(null, language))}">Clear filters</a>`
      : '';
  return (
    `<form method="get" action="${escapeHtml(action)}" class="filters" role="search" aria-label="Filter records">` +
    `<label>Form <select name="form">${options.join('')}</select></label>` +
    field('version', 'Version', 'number') +
    field('user', 'User', 'text') +
    field('received_from', 'Received from', 'date') +
    field('received_to', 'Received to', 'date') +
    field('q', 'Search answers', 'search') +
    `<label>Review state <select name="review">${states.join('')}</select></label>` +
    `${lang}<button type="submit">Filter</button>${clear}</form>`
  );
}

/** Links that show the labels (and make the exports) in each language of the forms. */
function languagePicker(languages: FormLanguage[], language: string | null, filters?: FilterFields): string {
  if (languages.length < 2) return '';
  const current = language?.toLowerCase() ?? null;
  const links = languages.map(({ code, name }) => {
    const here = current === code.toLowerCase() ? ' aria-current="true"' : '';
    return `<a href="${escapeHtml(pageLink(null, code, filters))}" lang="${escapeHtml(code)}" dir="${directionOf(code)}"${here}>${escapeHtml(name)}</a>`;
  });
  return `<nav aria-label="Language">Labels in: ${links.join('')}</nav>`;
}

/** Links to each form's export: its CSV files, and the same with the records' photos. */
function exportLinks(forms: Array<{ code: string; title: string }>, language: string | null): string {
  if (forms.length === 0) return '';
  const lang = language === null ? '' : `lang=${encodeURIComponent(language)}`;
  const items = forms.map(({ code, title }) => {
    const path = `/admin/export/${encodeURIComponent(code)}.zip`;
    const link = (query: string[], text: string) => {
      const all = [...query, lang].filter((part) => part !== '');
      const href = all.length === 0 ? path : `${path}?${all.join('&')}`;
      return `<a href="${escapeHtml(href)}">${escapeHtml(text)}</a>`;
    };
    return (
      `<li><span class="form">${escapeHtml(`${code}: ${title}`)}</span> ` +
      `${link([], `Export ${code}`)} ${link(['media=1'], `Export ${code} with photos`)} ` +
      `${link(['review=approved'], `Export ${code}, approved only`)} ` +
      `${link(['media=1', 'review=approved'], `Export ${code} with photos, approved only`)}</li>`
    );
  });
  return (
    '<section aria-labelledby="export"><h2 id="export">Export</h2>' +
    '<p>A zip of CSV files for each form, one row per record; with photos, the photo files too. ' +
    '“Approved only” takes the records whose review state is Approved.</p>' +
    `<ul class="exports">${items.join('')}</ul></section>`
  );
}

/** The list of received records, newest first, one page of them. */
export function recordsPage(view: RecordsPage, limits: ViewLimits, header = ''): string {
  const { rows, total, from, newer, filters } = view;
  const filtered = filters !== undefined && filtering(filters);
  const summary =
    view.filterError !== undefined
      ? `<p class="error" role="alert">${escapeHtml(view.filterError)}</p>`
      : total === 0
        ? filtered
          ? '<p>No records match these filters.</p>'
          : '<p>No records have been received yet.</p>'
        : `<p>${total} record(s) ${filtered ? 'match these filters' : 'received'}, newest first. ` +
          `Showing ${from + 1} to ${from + rows.length}.</p>`;
  const older = from + rows.length < total ? from + rows.length : null;
  const language = view.language ?? null;
  const links = [
    newer !== null ? `<a href="${escapeHtml(pageLink(newer, language, filters))}">Newer records</a>` : '',
    older !== null ? `<a href="${escapeHtml(pageLink(older, language, filters))}">Older records</a>` : '',
  ].join('');
  const nav = links === '' ? '' : `<nav>${links}</nav>`;
  const records = rows
    .map((row) => renderRecord(row, limits, view.files?.get(row.uuid.toLowerCase()) ?? [], language))
    .join('');
  const picker = languagePicker(view.languages ?? [], language, filters);
  const form = filterForm(view.forms ?? [], filters, language);
  const onMap = `/admin/map${pageLink(null, language, filters).replace(/^\?$/, '')}`;
  const mapLink = `<p><a href="${escapeHtml(onMap)}">${filtered ? 'Map of these records' : 'Map of the records'}</a></p>`;
  return page(
    'Received records',
    `${picker}${exportLinks(view.forms ?? [], language)}${form}${mapLink}${summary}${nav}${records}${nav}`,
    header,
  );
}
