// The demo's list of villages by district: made up, made the same way on every run (a seeded
// generator), so that a start publishes the same bytes again and a restart changes nothing. Never
// kept in the repository: the start makes it in a few milliseconds.

export const VILLAGES_FILE = 'villages.csv';
export const VILLAGES_CODE = 'VILLAGES';
export const VILLAGE_COUNT = 5_000;
export const DISTRICT_COUNT = 40;

/** The columns of villages.csv: the choice's value and label, the district it is filtered by, and figures to look up. */
export const VILLAGE_COLUMNS = [
  'name',
  'label',
  'district',
  'population',
  'households',
  'elevation',
] as const;

export interface District {
  name: string;
  label: string;
}

export interface Village {
  name: string;
  label: string;
  district: string;
  population: number;
  households: number;
  elevation: number;
}

export interface VillageList {
  districts: District[];
  villages: Village[];
}

/** mulberry32: a small generator whose numbers depend on the seed only, on every platform. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ONSETS = [
  'b',
  'ch',
  'd',
  'f',
  'g',
  'h',
  'j',
  'k',
  'l',
  'm',
  'mb',
  'n',
  'nd',
  'ng',
  'p',
  'r',
  's',
  't',
  'v',
  'w',
  'y',
  'z',
];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'a', 'i'];
const ENDINGS = ['', '', '', 'n', 'ni', 'la', 'ra', 'we', 'go'];
const PREFIXES = ['Upper ', 'Lower ', 'New ', 'Old '];

function capitalised(word: string): string {
  return word[0]!.toUpperCase() + word.slice(1);
}

/** A plausible place name of two to three syllables. */
function placeName(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const syllables = 2 + Math.floor(next() * 2);
  let word = '';
  for (let i = 0; i < syllables; i++) word += pick(ONSETS) + pick(VOWELS);
  return capitalised(word + pick(ENDINGS));
}

/** A name of the file's `name` column: lower case letters, digits and "_". */
function slug(label: string): string {
  return label.toLowerCase().replace(/[^a-z0-9]+/g, '_');
}

/**
 * The districts and their villages: `count` villages (names unique, labels unique within a
 * district), every one of `districts` districts holding some, in the file's order (by district,
 * then by label). The same seed gives the same list.
 */
export function villageList(seed = 28, count = VILLAGE_COUNT, districtCount = DISTRICT_COUNT): VillageList {
  const next = random(seed);
  const districtLabels = new Set<string>();
  while (districtLabels.size < districtCount) districtLabels.add(placeName(next));
  const districts = [...districtLabels].map((label) => ({ name: slug(label), label }));

  const names = new Set<string>();
  const villages: Village[] = [];
  for (let i = 0; i < count; i++) {
    // The first of each district first, so that none is left empty; then some districts hold more.
    const district = districts[i < districtCount ? i : Math.floor(next() ** 1.4 * districtCount)]!;
    let label = placeName(next);
    if (next() < 0.08) label = PREFIXES[Math.floor(next() * PREFIXES.length)]! + label;
    let name = slug(label);
    // A name repeated elsewhere gets its district's: the file's names are its keys.
    if (names.has(name)) name = `${name}_${district.name}`;
    for (let n = 2; names.has(name); n++) name = `${slug(label)}_${district.name}_${n}`;
    names.add(name);
    // Most villages hold a few hundred people, a few some thousands.
    const population = Math.round(120 + 9_000 * next() ** 3 + 400 * next());
    const households = Math.max(1, Math.round(population / (4 + 3 * next())));
    const elevation = Math.round(300 + 1_900 * next());
    villages.push({ name, label, district: district.name, population, households, elevation });
  }
  const order = new Map(districts.map((d, i) => [d.name, i]));
  villages.sort(
    (a, b) =>
      order.get(a.district)! - order.get(b.district)! ||
      (a.label < b.label ? -1 : a.label > b.label ? 1 : 0) ||
      (a.name < b.name ? -1 : 1),
  );
  return { districts, villages };
}

/** A cell of CSV: quoted when it holds a comma, a quote or a line end. */
function cell(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** villages.csv: its header, then a row a village. */
export function villagesCsv(list: VillageList): string {
  const lines = [VILLAGE_COLUMNS.join(',')];
  for (const v of list.villages) lines.push(VILLAGE_COLUMNS.map((c) => cell(v[c])).join(','));
  return `${lines.join('\n')}\n`;
}

/** The districts as a small CSV of their own (name, label), for a person who writes the form by hand. */
export function districtsCsv(list: VillageList): string {
  return `${['name,label', ...list.districts.map((d) => `${cell(d.name)},${cell(d.label)}`)].join('\n')}\n`;
}

/**
 * The demo form over villages.csv, as a JSON form file: a district chosen among those written in
 * the form, a village from the file filtered by it, the village's population looked up in the file
 * and shown in a note, and a few ordinary questions.
 */
export function villagesForm(list: VillageList): Record<string, unknown> {
  return {
    code: VILLAGES_CODE,
    title: 'Village visit',
    version: 1,
    schema: {
      files: [VILLAGES_FILE],
      instance_name: "concat(${village}, ' – ', ${visit_date})",
      questions: [
        {
          type: 'select_one',
          name: 'district',
          label: 'District',
          required: true,
          choices: list.districts.map((d) => ({ value: d.name, label: d.label })),
        },
        {
          type: 'select_one',
          name: 'village',
          label: 'Village',
          hint: 'Only the villages of the chosen district are listed; type to search.',
          required: true,
          choicesFrom: {
            file: VILLAGES_FILE,
            value: 'name',
            label: 'label',
            filter: 'district = ${district}',
          },
        },
        {
          type: 'calculate',
          name: 'population',
          calc: "pulldata('villages', 'population', 'name', ${village})",
        },
        {
          type: 'calculate',
          name: 'households_listed',
          calc: "pulldata('villages', 'households', 'name', ${village})",
        },
        {
          type: 'note',
          name: 'village_figures',
          label: 'Population on record: ${population}',
          hint: '${households_listed} households were listed at the last count.',
        },
        { type: 'date', name: 'visit_date', label: 'Date of the visit', required: true },
        {
          type: 'integer',
          name: 'households_visited',
          label: 'How many households did you visit?',
          required: true,
          min: 0,
          max: 2_000,
        },
        {
          type: 'select_one',
          name: 'water',
          label: 'Main source of drinking water',
          choices: [
            { value: 'piped', label: 'Piped water' },
            { value: 'borehole', label: 'Borehole' },
            { value: 'well', label: 'Protected well' },
            { value: 'surface', label: 'River, lake or pond' },
          ],
        },
        { type: 'textarea', name: 'notes', label: 'Notes' },
      ],
    },
  };
}
