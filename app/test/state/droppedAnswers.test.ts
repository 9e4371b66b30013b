/*
 * Checks which answers a draft would lose when it moves to another version of its form. A table of
 * cases passes a set of answers and the draft's own schema, or null where the device lacks it, to
 * droppedAnswers, with V2 as the target each time. The result is a list of labels or keys, empty
 * when nothing is lost.
 */
import { droppedAnswers } from '../../src/state/droppedAnswers';

/**
 * Phone has no label, so its name has to stand in for one.
 */
const V1 = {
  questions: [
    { type: 'section', name: 'about', label: 'About you' },
    { name: 'name', type: 'text', label: 'Your name' },
    { name: 'age', type: 'integer', label: 'Age' },
    { name: 'phone', type: 'text' },
    { name: 'remark', type: 'text', label: 'Remark' },
    {
      name: 'people',
      type: 'repeat',
      label: 'Household members',
      children: [
        { name: 'who', type: 'text', label: 'Who' },
        { name: 'born', type: 'date', label: 'Date of birth' },
      ],
    },
  ],
};

/**
 * The group is labelled Members here but Household members in V1, so the expected text shows that
 * labels come from the draft's own schema. Remark keeps its name but turns into a note, so
 * matching on names alone would miss that loss.
 */
const V2 = {
  questions: [
    { name: 'name', type: 'text', label: 'Full name' },
    { name: 'remark', type: 'note', label: 'Remarks are no longer taken' },
    {
      name: 'people',
      type: 'repeat',
      label: 'Members',
      children: [
        { name: 'who', type: 'text' },
        { name: 'tag', type: 'calculate', calc: 'once(uuid())' },
      ],
    },
    { name: 'new_one', type: 'text' },
    { name: 'started', type: 'calculate', calc: 'once(now())' },
  ],
};

describe('the answers a move to another version leaves behind', () => {
  it.each([
    ['answers the new version still asks', { name: 'Ada' }, V1, []],
    [
      'a question gone, and one turned into a note, by their labels (else the name)',
      { name: 'Ada', age: 41, phone: '555', remark: 'x' },
      V1,
      ['Age', 'phone', 'Remark'],
    ],
    [
      'a repeat child the new group lacks, once for all items, named after its group',
      {
        people: [
          { who: 'A', born: '1990-01-01' },
          { who: 'B', born: '1991-02-02' },
        ],
      },
      V1,
      ['Household members: Date of birth'],
    ],
    ['empty answers, which hold nothing to lose', { age: null, phone: '', people: [] }, V1, []],
    ['a stored key that no question of its own version asked', { stray: 'x' }, V1, []],
    [
      'without its own version on the device: named by their keys',
      { name: 'Ada', age: 41, people: [{ born: '1990-01-01' }] },
      null,
      ['age', 'people: born'],
    ],
    [
      'without its own version: no kept value of a calculation the new version has',
      { name: 'Ada', started: '2027-01-03T09:00:00.000+03:00', people: [{ who: 'A', tag: 'x1' }] },
      null,
      [],
    ],
  ])('%s', (_case, answers, own, expected) => {
    // The comparison is exact, so duplicates count: two people with a date of birth must give one
    // entry.
    expect(droppedAnswers(answers, own, V2)).toEqual(expected);
  });
});
