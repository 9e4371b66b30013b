import { describe, expect, it } from 'vitest';
import { convertJson, referencedFiles, type FileColumns } from '../src';
import { rows, texts, workbook, type Cell } from './workbook';

const villages: FileColumns = { 'villages.csv': ['name', 'label', 'district', 'pop', 'code', 'title'] };

async function convertWith(survey: Record<string, Cell>[], files?: FileColumns) {
  const { convertWorkbook } = await import('../src');
  const bytes = await workbook({ survey: rows(survey) });
  return convertWorkbook(bytes, files === undefined ? {} : { files });
}

const district = { type: 'text', name: 'district', label: 'District' };

describe('lists read from files', () => {
  it.each<[string, Record<string, Cell>, Record<string, unknown>]>([
    [
      'select_one_from_file with the default columns',
      { type: 'select_one_from_file villages.csv', name: 'v', label: 'Village' },
      { type: 'select_one', choicesFrom: { file: 'villages.csv', value: 'name', label: 'label' } },
    ],
    [
      'select_multiple_from_file with value= and label=',
      {
        type: 'select_multiple_from_file villages.csv',
        name: 'v',
        label: 'Village',
        parameters: 'value=code label=title',
      },
      { type: 'select_many', choicesFrom: { file: 'villages.csv', value: 'code', label: 'title' } },
    ],
    [
      "a filter over the file's columns and an answer",
      {
        type: 'select one from file villages.csv',
        name: 'v',
        label: 'Village',
        choice_filter: 'district = ${district}',
      },
      {
        type: 'select_one',
        choicesFrom: {
          file: 'villages.csv',
          value: 'name',
          label: 'label',
          filter: 'district = ${district}',
        },
      },
    ],
    [
      'a filter with functions and numbers',
      {
        type: 'select_one_from_file villages.csv',
        name: 'v',
        label: 'Village',
        choice_filter: 'starts-with(name, ${district}) and pop > .5 or if(pop > 1, true(), false())',
      },
      {
        type: 'select_one',
        choicesFrom: {
          file: 'villages.csv',
          value: 'name',
          label: 'label',
          filter: 'starts-with(name, ${district}) and pop > 0.5 or if_(pop > 1, true(), false())',
        },
      },
    ],
  ])('%s', async (_name, question, expected) => {
    for (const files of [undefined, villages]) {
      const result = await convertWith([district, question], files);
      expect(texts(result.errors)).toEqual([]);
      expect(result.schema!.questions[1]).toEqual({ name: 'v', label: 'Village', ...expected });
      expect(result.schema!.files).toEqual(['villages.csv']);
    }
  });

  it('reads pulldata in any expression, and lists each file once', async () => {
    const result = await convertWith([
      { type: 'select_one_from_file villages.csv', name: 'v', label: 'Village' },
      { type: 'calculate', name: 'pop', calculation: "pulldata('villages', 'pop', 'name', ${v})" },
      {
        type: 'integer',
        name: 'n',
        label: 'N',
        relevant: "pulldata('clinics.csv', 'open', 'id', ${v}) = 'yes'",
        constraint: ". < pulldata('villages.csv', 'pop', 'name', ${v})",
      },
    ]);
    expect(texts(result.errors)).toEqual([]);
    expect(result.schema!.questions[1]).toEqual({
      type: 'calculate',
      name: 'pop',
      calc: "pulldata('villages', 'pop', 'name', ${v})",
    });
    expect(result.schema!.files).toEqual(['villages.csv', 'clinics.csv']);
  });

  it('gives a form without files no files list', async () => {
    const result = await convertWith([district]);
    expect(result.schema).not.toHaveProperty('files');
  });

  it.each<[string, Record<string, Cell>[], FileColumns | undefined, string[]]>([
    [
      'another extension',
      [{ type: 'select_one_from_file villages.xml', name: 'v', label: 'V' }],
      undefined,
      ['survey row 2, type: the app reads lists from .csv files only, not villages.xml'],
    ],
    [
      'no file name',
      [{ type: 'select_multiple_from_file', name: 'v', label: 'V' }],
      undefined,
      ['survey row 2, type: select_multiple_from_file needs the name of a .csv file after it'],
    ],
    [
      'a folder',
      [{ type: 'select_one_from_file lists/villages.csv', name: 'v', label: 'V' }],
      undefined,
      [
        'survey row 2, type: the file name lists/villages.csv holds a folder: give the name of the attached file alone',
      ],
    ],
    [
      'an empty value=',
      [{ type: 'select_one_from_file villages.csv', name: 'v', label: 'V', parameters: 'value=""' }],
      undefined,
      ['survey row 2, parameters: value= needs the name of a column of the file'],
    ],
    [
      'a filter on an unknown question',
      [
        {
          type: 'select_one_from_file villages.csv',
          name: 'v',
          label: 'V',
          choice_filter: 'district = ${place}',
        },
      ],
      undefined,
      ['survey row 2, choice_filter: no question named place'],
    ],
    [
      'a filter the engine cannot read',
      [
        district,
        { type: 'select_one_from_file villages.csv', name: 'v', label: 'V', choice_filter: 'district = ' },
      ],
      undefined,
      ['survey row 3, choice_filter: the expression cannot be read: Unexpected end at position 10'],
    ],
    [
      'a file that is not attached',
      [{ type: 'select_one_from_file towns.csv', name: 'v', label: 'V' }],
      villages,
      ['survey row 2, type: the file towns.csv is not attached to the form'],
    ],
    [
      'value= and label= naming columns the file lacks',
      [
        {
          type: 'select_one_from_file villages.csv',
          name: 'v',
          label: 'V',
          parameters: 'value=id label=name_en',
        },
      ],
      villages,
      [
        'survey row 2, parameters: villages.csv has no column id',
        'survey row 2, parameters: villages.csv has no column name_en',
      ],
    ],
    [
      'a filter on a column the file lacks',
      [
        district,
        {
          type: 'select_one_from_file villages.csv',
          name: 'v',
          label: 'V',
          choice_filter: 'distrct = ${district}',
        },
      ],
      villages,
      ['survey row 3, choice_filter: villages.csv has no column distrct'],
    ],
    [
      'pulldata without a literal file name',
      [district, { type: 'calculate', name: 'c', calculation: "pulldata(${district}, 'pop', 'name', 'x')" }],
      undefined,
      [
        "survey row 3, calculation: pulldata needs the file's name as a text in quotes, such as 'villages.csv'",
      ],
    ],
    [
      'pulldata of another kind of file',
      [{ type: 'calculate', name: 'c', calculation: "pulldata('villages.json', 'pop', 'name', 'x')" }],
      undefined,
      ['survey row 2, calculation: the app reads lists from .csv files only, not villages.json'],
    ],
    [
      'pulldata with three arguments',
      [{ type: 'calculate', name: 'c', calculation: "pulldata('villages', 'pop', 'name')" }],
      undefined,
      [
        'survey row 2, calculation: the expression cannot be read: "pulldata" takes 4 arguments (3 given) at position 0',
      ],
    ],
    [
      'pulldata of columns the file lacks',
      [{ type: 'integer', name: 'n', label: 'N', relevant: "pulldata('villages', 'popn', 'id', 'x') > 1" }],
      villages,
      [
        'survey row 2, relevant: villages.csv has no column popn',
        'survey row 2, relevant: villages.csv has no column id',
      ],
    ],
    [
      'pulldata of a file that is not attached',
      [{ type: 'calculate', name: 'c', calculation: "pulldata('clinics', 'open', 'id', 'x')" }],
      villages,
      ['survey row 2, calculation: the file clinics.csv is not attached to the form'],
    ],
  ])('%s is an error at its place', async (_name, survey, files, expected) => {
    const result = await convertWith(survey, files);
    expect(texts(result.errors)).toEqual(expected);
    expect(result.schema).toBeUndefined();
  });

  it('does not check columns while the files are not known', async () => {
    const result = await convertWith([
      district,
      {
        type: 'select_one_from_file villages.csv',
        name: 'v',
        label: 'V',
        parameters: 'value=id',
        choice_filter: 'distrct = ${district}',
      },
      { type: 'calculate', name: 'c', calculation: "pulldata('villages', 'popn', 'id', ${v})" },
    ]);
    expect(texts(result.errors)).toEqual([]);
  });

  it('still refuses bare names outside the filter of a file list', async () => {
    const result = await convertWith([
      district,
      { type: 'select_one_from_file villages.csv', name: 'v', label: 'V', relevant: 'district = 1' },
    ]);
    expect(texts(result.errors)).toEqual([
      'survey row 3, relevant: "district" is not a question reference: write ${district}',
    ]);
  });
});

describe('JSON schemas with file lists', () => {
  const schema = {
    files: ['extra.csv'],
    questions: [
      { type: 'text', name: 'd' },
      {
        type: 'repeat',
        name: 'r',
        children: [
          { type: 'select_one', name: 'v', choicesFrom: { file: 'villages.csv', filter: 'district = ${d}' } },
        ],
      },
      { type: 'integer', name: 'n', relevant: "pulldata('clinics', 'open', 'id', ${d}) = 'yes'" },
    ],
  };

  it('takes a file question without choices', () => {
    const result = convertJson(JSON.stringify(schema));
    expect(texts(result.errors)).toEqual([]);
  });

  it('places the problems of a file question at its keys', () => {
    const bad = {
      questions: [
        { type: 'select_one', name: 'v', choicesFrom: { file: 'villages.xlsx' } },
        {
          type: 'select_many',
          name: 'w',
          choicesFrom: { file: 'villages.csv', value: 'id', filter: 'x = ${nope}' },
        },
      ],
    };
    expect(texts(convertJson(JSON.stringify(bad), { files: villages }).errors)).toEqual([
      'questions item 1, choicesFrom.file: the app reads lists from .csv files only, not villages.xlsx',
      'questions item 2, choicesFrom.value: villages.csv has no column id',
      'questions item 2, choicesFrom.filter: villages.csv has no column x',
      'questions item 2, choicesFrom.filter: no question named nope',
    ]);
  });

  it('lists the files a schema uses, for the check of its attachments', () => {
    expect(referencedFiles(schema)).toEqual(['extra.csv', 'villages.csv', 'clinics.csv']);
    expect(referencedFiles({ questions: [{ type: 'text', name: 'a' }] })).toEqual([]);
    expect(referencedFiles(null)).toEqual([]);
  });
});
