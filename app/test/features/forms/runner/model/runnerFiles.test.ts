// Lists and look-ups from a form's files in the runner: the pages wait for the files, cascade over
// the answers as lists written in the form do, and read `pulldata` through the same cache.
import { MemoryFileData, type FileRequest, type StringMap } from '@tirra/engine';

import { LocalSubmission } from '../../../../../src/core/models/LocalSubmission';
import type { FileSource } from '../../../../../src/features/forms/runner/model/runnerFiles';
import { formRecord } from '../../../../support/records';
import { RunnerSession } from '../../../../support/runnerSession';

/**
 * The same rows serve as a file and as choices written in a form, so both kinds of list can be
 * held to the same results. Two villages lie in the north and one in the south.
 */
const HEADER = ['name', 'label', 'district', 'pop'];
const ROWS = [
  ['amba', 'Amba', 'north', '120'],
  ['bela', 'Béla', 'north', '80'],
  ['cora', 'Cora', 'south', '300'],
];
/**
 * The 130 rows take more than two pages of 50. Numbers in the labels are padded to three digits,
 * so a search for "Village 12" finds 120 to 129 but not 012.
 */
const MANY = Array.from({ length: 130 }, (_, i) => [
  `v${i}`,
  `Village ${String(i).padStart(3, '0')}`,
  'east',
  '1',
]);
const memory = new MemoryFileData({ 'villages.csv': [HEADER, ...ROWS], 'many.csv': [HEADER, ...MANY] });

/** The files as the phone's tables answer them, counting what was asked. */
function filesSource(): FileSource & { asked: FileRequest[] } {
  // The log belongs to one source, while the file data behind it is shared by all tests.
  const asked: FileRequest[] = [];
  return {
    asked,
    answer: async (request) => {
      asked.push(request);
      return request.kind === 'lookup' ? memory.lookup(request) : memory.choices(request);
    },
  };
}

const district = { name: 'district', type: 'select_one', label: 'District', choices: ['north', 'south'] };
/**
 * The filter compares the district column with the answer to the district question, so the list
 * depends on that answer and is empty without one.
 */
const fileVillage = {
  name: 'village',
  type: 'select_one',
  label: 'Village',
  choicesFrom: { file: 'villages.csv', filter: 'district = ${district}' },
};
/**
 * The written twin of fileVillage: the third column becomes the parent of a choice, and
 * cascade_parent names the question it is compared with.
 */
const writtenVillage = {
  name: 'village',
  type: 'select_one',
  label: 'Village',
  cascade_parent: 'district',
  choices: ROWS.map(([value, label, parent]) => ({ value, label, parent })),
};

/**
 * A draft puts answers in place without walking the pages, even a pair that the pages would
 * refuse, such as the north with a village of the south. Without a draft the session starts empty.
 */
const sessionOn = (questions: StringMap[], draft: StringMap | null = null) => {
  const form = formRecord('V', 'Villages', { schema: { files: ['villages.csv'], questions } });
  const stored =
    draft === null
      ? null
      : new LocalSubmission({
          uuid: 'u-1',
          formCode: 'V',
          version: 1,
          answers: draft,
          status: 'draft',
          syncStatus: 'draft',
          startedAt: new Date(2025, 2, 7, 9, 0),
          submittedAt: null,
          durationMs: 0,
        });
  return new RunnerSession(form, { draft: stored });
};

const UNAVAILABLE = 'Choose only an option currently available for this answer.';

describe('a list read from a file', () => {
  it('shows "Loading choices…" until the file answers, and Next waits for it before checking', async () => {
    const s = sessionOn([district, fileVillage, { name: 'end', label: 'End' }], {
      district: 'north',
      village: 'cora',
    });
    // Page 1 is the village question, as pages count from zero.
    s.jump(1);
    expect(s.question()).toMatchObject({ name: 'village', choices: [], list: { loading: true } });
    expect(s.pending.map((r) => r.kind)).toEqual(['choices', 'choices']);
    // cora is a village of the south: the stored answer is not checked against a list not read.
    s.next();
    // Next neither moves on nor reports an error; the press is remembered until the list has been
    // read.
    expect(s.view.page).toBe(1);
    expect(s.question().error).toBeNull();
    await s.readFiles(filesSource());
    // The remembered press is now checked without a second one. The north offers amba and bela, so
    // cora is refused and the page stays.
    expect(s.view.page).toBe(1);
    expect(s.question()).toMatchObject({
      error: UNAVAILABLE,
      list: { loading: false, fromFile: true },
      choices: [
        { value: 'amba', label: 'Amba' },
        { value: 'bela', label: 'Béla' },
      ],
    });
    expect(s.pending).toEqual([]);
  });

  it('goes on once the file answers when the waiting answer is offered', async () => {
    const s = sessionOn([district, fileVillage, { name: 'end', label: 'End' }], {
      district: 'north',
      village: 'bela',
    });
    // Bela is in the north, so the remembered press passes its check and moves on by itself when
    // the file answers.
    s.jump(1).next();
    expect(s.view.page).toBe(1);
    await s.readFiles(filesSource());
    expect(s.view.page).toBe(2);
  });

  it.each([
    ['written in the form', writtenVillage],
    ['read from a file', fileVillage],
  ])('cascades from its parent as a list %s does', async (_, village) => {
    const source = filesSource();
    const s = sessionOn([district, village, { name: 'end', label: 'End' }]);
    // Reads page 1 by its number, so the list can be looked at while the district page is still
    // open. Reading the files first matters for the file list alone; the written one has nothing
    // to wait for.
    const shown = async () => {
      await s.readFiles(source);
      return s.question(1).choices.map((c) => c.value);
    };
    // No district is answered yet, so neither kind of list offers a village.
    expect(await shown()).toEqual([]);
    s.answer('district', 'north').next();
    await s.readFiles(source);
    expect(await shown()).toEqual(['amba', 'bela']);
    // Amba stays stored when the district changes to the south, which sets up an answer its list
    // no longer offers.
    s.answer('village', 'amba').back().answer('district', 'south').next();
    // The answer no longer offered is not shown as chosen, and Next gives the list's message.
    expect(await shown()).toEqual(['cora']);
    s.next();
    // With the file list Next may be waiting for rows, so its result can be judged only after the
    // files are read.
    await s.readFiles(source);
    expect(s.view.page).toBe(1);
    expect(s.question().error).toBe(UNAVAILABLE);
    s.answer('village', 'cora').next();
    await s.readFiles(source);
    expect(s.view.page).toBe(2);
  });

  it('searches the file, pages on with "Show more", and keeps the chosen value in sight', async () => {
    const source = filesSource();
    const s = sessionOn([{ name: 'v', type: 'select_many', label: 'V', choicesFrom: { file: 'many.csv' } }]);
    await s.readFiles(source);
    expect(s.question().choices).toHaveLength(50);
    expect(s.question().list).toMatchObject({ more: true, search: '' });
    // Raises the number of rows shown from 50 to 100; the new rows are missing until the files are
    // read again.
    s.showMore('v');
    await s.readFiles(source);
    expect(s.question().choices).toHaveLength(100);
    // The chosen v3 is labelled Village 003 and does not match the search. It must still be
    // listed, ahead of the ten matches, and the capitals in the search must make no difference.
    s.answer('v', ['v3']).search('v', 'VILLAGE 12');
    expect(s.question().list).toMatchObject({ loading: true });
    await s.readFiles(source);
    expect(s.question().choices.map((c) => c.label)).toEqual([
      'Village 003',
      ...Array.from({ length: 10 }, (_, i) => `Village 12${i}`),
    ]);
    expect(s.question().list).toMatchObject({ more: false, loading: false, search: 'VILLAGE 12' });
    // Asked once each: a page held is never fetched again.
    const keys = source.asked.map((r) => (r.kind === 'lookup' ? r.key : r.key));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('a list read from a file in the items of a repeat group', () => {
  // Both items hold a question named district, so the filter must take the answer from its own
  // item and not from the other one.
  it("offers each item the rows of the item's own district, once the file answers", async () => {
    const s = sessionOn([
      {
        name: 'visits',
        type: 'repeat',
        label: 'Visits',
        children: [{ ...district }, { ...fileVillage }],
      },
    ]);
    s.add('visits')
      .child('visits', 0, 'district', 'south')
      .add('visits')
      .child('visits', 1, 'district', 'north');
    // Child 1 of an item is the village question. The list is worked out anew on each call, so the
    // same function serves before and after the files are read.
    const villages = () => s.items().map((item) => item.children[1]!.choices.map((c) => c.value));
    expect(s.items()[0]!.children[1]!.list).toMatchObject({ loading: true });
    expect(villages()).toEqual([[], []]);
    await s.readFiles(filesSource());
    expect(villages()).toEqual([['cora'], ['amba', 'bela']]);
    expect(s.items()[0]!.children[1]!.list).toMatchObject({ loading: false });
  });
});

describe('pulldata in the runner', () => {
  // The population hangs on the chosen village, and the last question uses it twice: through the
  // calculated pop in its label and through a look-up of its own in the constraint.
  const questions = [
    district,
    fileVillage,
    {
      name: 'pop',
      type: 'calculate',
      calc: "pulldata('villages', 'pop', 'name', ${village})",
      visible: true,
    },
    {
      name: 'count',
      type: 'integer',
      label: 'Households in ${village} (of ${pop})',
      constraint: ". <= pulldata('villages', 'pop', 'name', ${village})",
      constraint_message: 'More than the village holds.',
    },
  ];

  it('fills a calculation and a label, and checks a constraint, once the file answers', async () => {
    const source = filesSource();
    const s = sessionOn(questions, { district: 'north', village: 'amba' });
    // Page 2 is the calculation, which has a page because it is marked visible. Until the file
    // answers it shows an empty text, not an error.
    s.jump(2);
    expect(s.question().calculation).toBe('');
    await s.readFiles(source);
    expect(s.question().calculation).toBe('120');
    s.next();
    expect(s.question().label).toBe('Households in amba (of 120)');
    // Amba has 120 people, so 121 breaks the constraint while 120, exactly at the limit, passes.
    // As this is the last question, passing leads to the review.
    s.type('count', '121').next();
    await s.readFiles(source);
    expect(s.question().error).toBe('More than the village holds.');
    s.type('count', '120').next();
    await s.readFiles(source);
    expect(s.view.isReview).toBe(true);
  });
});

describe('a long list written in the form', () => {
  const long = {
    name: 'c',
    type: 'select_one',
    label: 'Country',
    choices: Array.from({ length: 60 }, (_, i) => ({ value: `c${i}`, label: `Country ${i}` })),
  };

  it('shows every choice until searched, then the matches 50 at a time, the chosen one first', () => {
    const s = sessionOn([long]);
    // The 60 choices exceed a page of 50, yet all are shown because paging starts only with a
    // search.
    expect(s.question().choices).toHaveLength(60);
    expect(s.question().list).toEqual({
      search: '',
      loading: false,
      more: false,
      none: false,
      fromFile: false,
    });
    s.answer('c', 'c7').search('c', 'country 1');
    // The search matches Country 1 and Country 10 to 19, eleven in all. The chosen c7 does not
    // match but is kept at the top.
    expect(s.question().choices.map((c) => c.value)).toEqual([
      'c7',
      'c1',
      ...Array.from({ length: 10 }, (_, i) => `c1${i}`),
    ]);
    s.search('c', 'COUNTRY');
    // All 60 labels match, so the limit of 50 now applies until more are asked for.
    expect(s.question().choices).toHaveLength(50);
    expect(s.question().list).toMatchObject({ more: true });
    s.showMore('c');
    expect(s.question().choices).toHaveLength(60);
    expect(s.question().list).toMatchObject({ more: false });
  });

  // With two choices there is no list state at all, which is null here and not an object with
  // empty fields.
  it('has no search box when short, and asks nothing of files', () => {
    const s = sessionOn([district]);
    expect(s.question().list).toBeNull();
    expect(s.pending).toEqual([]);
  });
});
