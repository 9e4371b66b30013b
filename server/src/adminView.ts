import { childrenOf, isInteger, isNumber } from '@tirra/engine';
import { RawNumber, isObject, readJson, writeJson } from './codec';
import type { ReceivedRow } from './ServerStore';

/** Everything shown comes from devices and seed files: every text goes through here. */
function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Question labels by name, with those of a group's children. */
interface Labels {
  [name: string]: { label: string | null; children: Labels };
}

function labelsOf(items: unknown[]): Labels {
  const labels: Labels = {};
  for (const item of items) {
    if (!isObject(item) || typeof item.name !== 'string') continue;
    labels[item.name] = {
      label: typeof item.label === 'string' && item.label.trim() !== '' ? item.label : null,
      children: labelsOf(childrenOf(item)),
    };
  }
  return labels;
}

function schemaLabels(schemaJson: string | null): Labels {
  if (schemaJson === null) return {};
  try {
    const schema = readJson(schemaJson);
    return isObject(schema) && Array.isArray(schema.questions) ? labelsOf(schema.questions) : {};
  } catch {
    return {};
  }
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const LIST_SHOWN = 50;
// Deeper than any form's answers; past it a value is shown as its JSON.
const NESTING_SHOWN = 8;
const JSON_SHOWN = 2000;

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

function listText(list: unknown[]): string {
  const shown = list.slice(0, LIST_SHOWN).map(scalarText).join(', ');
  return list.length > LIST_SHOWN ? `${shown}, … (${list.length} values in all)` : shown;
}

function renderValue(value: unknown, labels: Labels, depth: number): string {
  if (value === null || value === undefined) return '<span class="none">no answer</span>';
  if (isScalar(value)) return `<span class="text">${escapeHtml(scalarText(value))}</span>`;
  if (depth >= NESTING_SHOWN) {
    const json = writeJson(value);
    return `<code>${escapeHtml(json.length > JSON_SHOWN ? `${json.slice(0, JSON_SHOWN)}…` : json)}</code>`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '<span class="none">none</span>';
    if (isPng(value)) {
      const data = Buffer.from(value as number[]).toString('base64');
      return `<img alt="Drawn image, ${value.length} bytes" src="data:image/png;base64,${data}">`;
    }
    if (value.every(isScalar)) return `<span class="text">${escapeHtml(listText(value))}</span>`;
    const items = value.map((item, n) =>
      isObject(item)
        ? `<li><span class="item">Item ${n + 1}</span>${renderAnswers(item, labels, depth + 1)}</li>`
        : `<li>${renderValue(item, labels, depth + 1)}</li>`,
    );
    return `<ol>${items.join('')}</ol>`;
  }
  if (isObject(value)) {
    const { lat, lng, accuracy } = value;
    if (isNumber(lat) && isNumber(lng)) {
      const around = isNumber(accuracy) ? ` (± ${scalarText(accuracy)} m)` : '';
      return `<span class="text">${escapeHtml(`${scalarText(lat)}, ${scalarText(lng)}${around}`)}</span>`;
    }
    return renderAnswers(value, labels, depth + 1);
  }
  return `<span class="text">${escapeHtml(writeJson(value))}</span>`;
}

function renderAnswers(answers: Record<string, unknown>, labels: Labels, depth: number): string {
  const rows = Object.entries(answers).map(([name, value]) => {
    const known = Object.prototype.hasOwnProperty.call(labels, name) ? labels[name] : undefined;
    const title = known?.label
      ? `${escapeHtml(known.label)} <code>${escapeHtml(name)}</code>`
      : `<code>${escapeHtml(name)}</code>`;
    return `<tr><th scope="row">${title}</th><td>${renderValue(value, known?.children ?? {}, depth)}</td></tr>`;
  });
  if (rows.length === 0) return '<span class="none">no answers</span>';
  return `<table>${rows.join('')}</table>`;
}

function durationText(value: unknown): string | null {
  if (!isInteger(value) || value < 0) return null;
  const seconds = Math.round(value / 1000);
  const minutes = Math.floor(seconds / 60);
  return minutes > 0 ? `${minutes} min ${seconds % 60} s` : `${seconds} s`;
}

function renderRecord(row: ReceivedRow): string {
  let record: unknown;
  try {
    record = readJson(row.record_json);
  } catch {
    record = null;
  }
  const fields = isObject(record) ? record : {};
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  const meta: Array<[string, string | null]> = [
    ['Record', row.uuid],
    ['User', row.username],
    ['Device', `${row.device_name} (id ${row.device_id})`],
    ['Received', row.received_at],
    ['Started', text(fields.started_at)],
    ['Submitted', text(fields.submitted_at)],
    ['Duration', durationText(fields.duration_ms)],
    ['Form version', fields.version === undefined ? null : scalarText(fields.version)],
    [
      'Position',
      Array.isArray(fields.gps) && fields.gps.every(isNumber) ? fields.gps.map(scalarText).join(', ') : null,
    ],
  ];
  const dl = meta
    .filter((entry): entry is [string, string] => entry[1] !== null)
    .map(([term, value]) => `<dt>${term}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  const title = row.form_title === null ? row.form_code : `${row.form_code}: ${row.form_title}`;
  const answers = isObject(fields.answers)
    ? renderAnswers(fields.answers, schemaLabels(row.schema_json), 0)
    : '<span class="none">no answers</span>';
  return `<article><h2>${escapeHtml(title)}</h2><dl>${dl}</dl><h3>Answers</h3>${answers}</article>`;
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 60rem; padding: 1rem; color: #1c1b1f; }
article { border: 1px solid #cac4d0; border-radius: 12px; padding: 0 1rem 1rem; margin: 1rem 0; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.2rem 1rem; }
dt { font-weight: 600; }
dd { margin: 0; }
table { border-collapse: collapse; width: 100%; }
th, td { border-top: 1px solid #e7e0ec; padding: 0.4rem; text-align: left; vertical-align: top; }
th { width: 30%; font-weight: 600; }
th code { display: block; font-weight: 400; color: #49454f; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; }
.none { color: #79747e; font-style: italic; }
.item { font-weight: 600; }
img { max-width: 100%; background: #fff; border: 1px solid #cac4d0; }
nav a { margin-right: 1rem; }
ol { list-style: none; padding-left: 0; margin: 0; }
`;

export function page(title: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

export const PAGE_SIZE = 50;

/** The list of received records, newest first, one page of them. */
export function recordsPage(rows: ReceivedRow[], total: number, pageNumber: number): string {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const first = (pageNumber - 1) * PAGE_SIZE + 1;
  const summary =
    total === 0
      ? '<p>No records have been received yet.</p>'
      : `<p>${total} record(s) received, newest first. Showing ${first} to ${first + rows.length - 1}.</p>`;
  const links = [
    pageNumber > 1 ? `<a href="?page=${pageNumber - 1}">Newer records</a>` : '',
    pageNumber < pages ? `<a href="?page=${pageNumber + 1}">Older records</a>` : '',
  ].join('');
  const nav = links === '' ? '' : `<nav>${links}</nav>`;
  return page('Received records', `${summary}${nav}${rows.map(renderRecord).join('')}${nav}`);
}
