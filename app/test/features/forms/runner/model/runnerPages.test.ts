// The runner model as a person uses it: what a page does once it is the current page, typed text,
// repeat items, and the views the pages draw. Every step is what a tap or a keystroke does.
import { double } from '@tirra/engine';

import type { JsonMap } from '../../../../../src/core/models/columns';
import {
  pageChanged,
  runnerView,
  settlePage,
} from '../../../../../src/features/forms/runner/model/runnerState';
import { sameItemView, sameQuestionView } from '../../../../../src/features/forms/runner/model/questionView';
import { formRecord } from '../../../../support/records';
import { RunnerSession } from '../../../../support/runnerSession';

const START = new Date(2025, 2, 7, 9, 0, 0);

/** A session on a form of the given questions. */
const sessionOn = (schema: JsonMap) =>
  new RunnerSession(formRecord('T', 'Test', { schema }), { start: START });

/**
 * The number of people comes from the page before the group, so retyping that number can shrink or
 * grow a list that already holds answers. The item title pipes a child's answer, which lets the
 * tests see which item stands where.
 */
const household = {
  questions: [
    { name: 'members', type: 'integer', label: 'How many people live here?' },
    {
      name: 'people',
      type: 'repeat',
      label: 'People',
      repeat: { count_expr: '${members}', item_label: 'Person ${index}: ${name}' },
      children: [{ name: 'name', label: 'Name', required: true }],
    },
    { name: 'comment', label: 'Comment' },
  ],
};

describe('a counted repeat group', () => {
  // The count takes effect when the group becomes the current page, not on each keystroke. Were it
  // applied while typing, the passing "1" on the way to 13 would cut the list to Ana and lose Ben
  // and Cy for good.
  it('keeps every item while its count is retyped on the page before it, and meets the count when shown', () => {
    const s = sessionOn(household).type('members', '3').next();
    expect(s.stored('people', 'name')).toEqual([undefined, undefined, undefined]);
    s.child('people', 0, 'name', 'Ana').child('people', 1, 'name', 'Ben').child('people', 2, 'name', 'Cy');
    s.back();
    // Select all and type 13: the field reads "1" on the way.
    s.type('members', '1');
    expect(s.stored('people', 'name')).toEqual(['Ana', 'Ben', 'Cy']);
    s.type('members', '13');
    expect(s.stored('people', 'name')).toEqual(['Ana', 'Ben', 'Cy']);
    s.next();
    // Thirteen items: the three that were filled in keep their place at the front, and ten empty
    // ones follow.
    expect(s.stored('people', 'name')).toEqual(['Ana', 'Ben', 'Cy', ...Array(10).fill(undefined)]);
    expect(
      s
        .items()
        .map((item) => item.title)
        .slice(0, 4),
    ).toEqual(['Person 1: Ana', 'Person 2: Ben', 'Person 3: Cy', 'Person 4: ']);
  });

  it('shows the items it will hold on a page beside the current one, and stores them only when shown', () => {
    const s = sessionOn(household).type('members', '2');
    // The view works out two items for the page although the current page is still the first. The
    // stored answer stays undefined until the group is reached, so looking ahead does not write
    // anything.
    expect(s.items(1)).toHaveLength(2);
    expect(s.state.answers['people']).toBeUndefined();
    s.next();
    expect(s.state.answers['people']).toEqual([{}, {}]);
  });

  it('cuts the list when shown with a smaller count: a change that asks before leaving', () => {
    const s = sessionOn(household).type('members', '2').next().child('people', 1, 'name', 'Ben').back();
    s.type('members', '1').next();
    // Ben was the second item and falls away with a count of 1. What is left is the first item,
    // whose name was never given, hence the undefined.
    expect(s.stored('people', 'name')).toEqual([undefined]);
    expect(s.state.dirty).toBe(true);
  });

  it('stores empty items for a count the form fixes without making an untouched runner dirty', () => {
    const s = sessionOn({
      questions: [
        { name: 'plots', type: 'repeat', repeat: { count_expr: '2' }, children: [{ name: 'crop' }] },
      ],
    });
    // The group is the first page, so opening the form already stores its two items. That write
    // comes from the form and not from the worker, so it must not set dirty.
    expect(s.state.answers['plots']).toEqual([{}, {}]);
    expect(s.state.dirty).toBe(false);
  });

  it('stores the shown order of the rank children of every item the count brings in, which satisfies required', () => {
    const s = sessionOn({
      questions: [
        { name: 'members', type: 'integer' },
        {
          name: 'people',
          type: 'repeat',
          repeat: { count_expr: '${members}' },
          children: [{ name: 'likes', type: 'rank', required: true, choices: ['rice', 'beans', 'maize'] }],
        },
      ],
    });
    s.type('members', '3').next();
    // No one has touched a rank question here. The order on display is stored as the answer for
    // all three items when the count creates them, and that is enough for required to be met on
    // the next press.
    expect(s.stored('people', 'likes')).toEqual(Array(3).fill(['rice', 'beans', 'maize']));
    s.next();
    expect(s.state).toMatchObject({ shownError: null });
    expect(s.view.isReview).toBe(true);
  });

  it('gives the rank child of an added item its order at once', () => {
    const s = sessionOn({
      questions: [
        { name: 'people', type: 'repeat', children: [{ name: 'order', type: 'rank', choices: ['a', 'b'] }] },
      ],
    });
    // In a group without a count, items come from the add button while the page is already shown,
    // so the order has to be stored by the add itself and not by arriving on the page.
    s.add('people').add('people');
    expect(s.stored('people', 'order')).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
  });
});

describe('a rank question', () => {
  const ranked = {
    questions: [
      { name: 'village', label: 'Village' },
      { name: 'crops', type: 'rank', label: 'Rank the crops', choices: ['maize', 'beans', 'rice'] },
    ],
  };

  // The choices are drawn in the form's order, but an order that is merely drawn ahead is not an
  // answer yet: it stays out of the answers and out of the answered count.
  it('stores nothing while its page is only beside the current one: the fresh runner is clean', () => {
    const s = sessionOn(ranked);
    expect(s.question(1).choices.map((c) => c.value)).toEqual(['maize', 'beans', 'rice']);
    expect(s.state.answers).toEqual({});
    expect(s.state.dirty).toBe(false);
    expect(s.view.answered).toBe('0/2 answered');
  });

  // Arriving on the page turns the displayed order into an answer, so the count goes from 0/2 to
  // 1/2. The runner stays clean all the same, because the worker changed nothing.
  it('stores the order it shows once it is the current page, as no change of the user', () => {
    const s = sessionOn(ranked).next();
    expect(s.state.answers['crops']).toEqual(['maize', 'beans', 'rice']);
    expect(s.state.dirty).toBe(false);
    expect(s.view.answered).toBe('1/2 answered');
  });

  it('keeps an order already given', () => {
    // The answer is given before its page is reached. Settling the page on arrival fills in a
    // missing order and must not replace one that is there.
    const s = sessionOn(ranked).answer('crops', ['rice', 'maize', 'beans']).next();
    expect(s.state.answers['crops']).toEqual(['rice', 'maize', 'beans']);
  });

  it('stores its order when it is the first page of a form just opened, and when a restored state is settled', () => {
    const first = sessionOn({ questions: [ranked.questions[1]!] });
    expect(first.state.answers['crops']).toEqual(['maize', 'beans', 'rice']);
    // The stored order is taken out of the state again to stand for a restored one without it.
    // settlePage has to put it back, as no page move will do so for the page already open.
    const restored = settlePage(first.form, { ...first.state, answers: {}, page: 0 });
    expect(restored.answers['crops']).toEqual(['maize', 'beans', 'rice']);
  });
});

describe('typed text', () => {
  const numbers = {
    questions: [
      { name: 'age', type: 'integer', label: 'Age' },
      { name: 'weight', type: 'decimal', label: 'Weight' },
      { name: 'phone', type: 'phone' },
    ],
  };

  it.each([
    ['age', '42', '42', 42],
    ['age', '-', '-', null],
    ['phone', '+255 71-', '+255 71-', '+255 71-'],
  ])('in %s, typing %j shows %j and stores %j', (name, typed, shown, stored) => {
    // The shown text and the stored answer are separate. A lone minus is a number still being
    // typed, so it stays in the field while the answer is null. A phone number is text and is
    // stored just as typed.
    const s = sessionOn(numbers).type(name, typed);
    const page = s.view.visible.findIndex((e) => e['name'] === name);
    expect(s.question(page).text).toBe(shown);
    expect(s.state.answers[name]).toEqual(stored);
  });

  // Each step is the field's whole new text, as the keyboard hands it over: a keystroke adds to
  // what the field shows, a paste brings all of it.
  it.each<[string, string, number, string[], string, unknown, string | null]>([
    ['a point in a whole number is refused', 'age', 0, ['3', '3.'], '3', 3, 'Whole numbers only'],
    ['digits typed on after it too', 'age', 0, ['3', '3.', '35'], '3', 3, 'Whole numbers only'],
    ['a pasted decimal into an empty field', 'age', 0, ['3.5'], '', undefined, 'Whole numbers only'],
    ['a pasted number with a blank', 'age', 0, ['1 234'], '', undefined, 'Whole numbers only'],
    ['a letter', 'age', 0, ['4', '4a'], '4', 4, 'Whole numbers only'],
    ['the message goes with the next edit taken', 'age', 0, ['3', '3.', ''], '', null, null],
    ['a decimal comma typed', 'weight', 1, ['1', '12', '12,', '12,5'], '12,5', double(12.5), null],
    ['a decimal comma pasted', 'weight', 1, ['12,5'], '12,5', double(12.5), null],
    ['a second decimal point', 'weight', 1, ['1.5', '1.5.'], '1.5', double(1.5), 'Numbers only'],
    ['a pasted number with a blank', 'weight', 1, ['1 234'], '', undefined, 'Numbers only'],
    [
      'a letter in a phone number',
      'phone',
      2,
      ['+255 71-', '+255 71-a'],
      '+255 71-',
      '+255 71-',
      'Digits, spaces, + and - only',
    ],
  ])('%s: in %s, %j shows %j, stores %p and says %j', (_, name, page, edits, shown, stored, message) => {
    const s = sessionOn(numbers);
    // Moves to the field's page first, since question() without an index reads the current page
    // and a refusal is shown there alone.
    s.state = pageChanged(s.form, s.state, page);
    // The refusal has to be remembered between edits. After "3." is refused the field still reads
    // 3, so a 5 typed next arrives as "35". Taking it would store 35 for someone who meant 3.5, so
    // it is refused as well, until an edit such as clearing the field starts over.
    for (const typed of edits) s.type(name, typed);
    expect(s.question().text).toBe(shown);
    // undefined and null differ here. A field whose first edit was refused has no answer at all,
    // while one that was filled and then emptied holds null.
    expect(s.state.answers[name]).toEqual(stored);
    expect(s.question().error).toBe(message);
  });

  it('says nothing on another page for a field there, and shows the page error in place of a refusal', () => {
    const form = { questions: [{ name: 'age', type: 'integer', required: true }, { name: 'x' }] };
    const s = sessionOn(form).type('age', '2').type('age', '2.');
    expect(s.question().error).toBe('Whole numbers only');
    // Clearing the field takes the refusal away, and pressing next on the empty required question
    // puts the page's own error in its place.
    s.type('age', '').next();
    expect(s.question().error).toBe('This question is required.');
    // A keystroke after the page's error starts afresh: the refused point is forgotten.
    s.type('age', '5');
    expect(s.question().error).toBeNull();
    expect(s.state.answers['age']).toBe(5);
    // The age field sits on page 0 while page 1 is current. The point is still refused, as the
    // text stays 5, but neither page shows a message for it.
    s.state = pageChanged(s.form, s.state, 1);
    s.type('age', '5.');
    expect(s.question(0).error).toBeNull();
    expect(s.question(1).error).toBeNull();
    expect(s.question(0).text).toBe('5');
  });

  it('keeps what was typed across pages, not the answer read from it', () => {
    // The stored answer is the number 1, which has lost the typed point. The field must therefore
    // be redrawn from the kept text, or someone halfway through 1.5 would come back to a different
    // text.
    const s = sessionOn(numbers).type('weight', '1.').next().next().back().back();
    expect(s.question(1).text).toBe('1.');
    expect(s.state.answers['weight']).toEqual(double(1));
  });

  it('is no change when the filter refuses the character: the runner stays clean', () => {
    // A refused key changes neither the text nor the answers, so leaving the form afterwards has
    // nothing to ask about.
    const s = sessionOn(numbers).type('age', 'x');
    expect(s.state.dirty).toBe(false);
    expect(s.question().text).toBe('');
  });
});

describe('typed text in a repeat item', () => {
  const plots = {
    questions: [
      {
        name: 'plots',
        type: 'repeat',
        label: 'Plots',
        children: [
          { name: 'area', type: 'decimal', label: 'Area' },
          { name: 'trees', type: 'integer', label: 'Trees' },
          { name: 'crop', type: 'select_one', choices: ['maize'] },
        ],
      },
    ],
  };
  /** The field of child `name` of item `index`, as the item card draws it. */
  const field = (s: RunnerSession, index: number, name: string) =>
    s.items()[index]!.children.find((c) => c.name === name)!;

  // The same filters as a page's field, each step the field's whole new text.
  it.each<[string, string, string[], string, unknown, string | null]>([
    ['a decimal comma', 'area', ['2', '2,', '2,5'], '2,5', double(2.5), null],
    ['a second decimal comma is refused', 'area', ['2,5', '2,5,'], '2,5', double(2.5), 'Numbers only'],
    ['a lone minus sign', 'trees', ['-'], '-', null, null],
    ['digits typed on after a refused point', 'trees', ['3', '3.', '35'], '3', 3, 'Whole numbers only'],
    ['the message goes with the next edit taken', 'trees', ['3', '3.', ''], '', null, null],
  ])('%s: in %s, %j shows %j, stores %p and says %j', (_, name, edits, shown, stored, message) => {
    const s = sessionOn(plots).add('plots');
    // Goes through typeChild, which needs the group, the item's index and the child's name to find
    // the field. The expected results match those of a page's own field.
    for (const typed of edits) s.typeChild('plots', 0, name, typed);
    expect(field(s, 0, name)).toMatchObject({ text: shown, error: message });
    expect(s.stored('plots', name)).toEqual([stored]);
  });

  it('says why only under the field refused, and keeps the runner clean for a refused first key', () => {
    const s = sessionOn(plots).add('plots').add('plots');
    // Puts dirty back to false after the two items were added, so that the next check is about the
    // refused key and nothing before it.
    s.state = { ...s.state, dirty: false };
    s.typeChild('plots', 1, 'trees', 'x');
    expect(s.state.dirty).toBe(false);
    expect(field(s, 1, 'trees')).toMatchObject({ text: '', error: 'Whole numbers only' });
    // The 4 is taken and ends the first refusal, then "4." starts a new one. The message belongs
    // to one child of one item: the same child in the other item, its neighbour in the same item
    // and the group itself stay without it.
    s.typeChild('plots', 1, 'trees', '4').typeChild('plots', 1, 'trees', '4.');
    expect(field(s, 1, 'trees').error).toBe('Whole numbers only');
    expect(field(s, 0, 'trees').error).toBeNull();
    expect(field(s, 1, 'area').error).toBeNull();
    expect(s.question().error).toBeNull();
    // Another child's edit leaves the message where it is.
    s.typeChild('plots', 1, 'area', '1');
    expect(field(s, 1, 'trees').error).toBe('Whole numbers only');
  });

  it('starts every field again from its stored answer when an item comes or goes', () => {
    const s = sessionOn(plots).add('plots').add('plots');
    s.typeChild('plots', 0, 'trees', '-').typeChild('plots', 1, 'area', '1,');
    expect([field(s, 0, 'trees').text, field(s, 1, 'area').text]).toEqual(['-', '1,']);
    s.add('plots');
    // The unfinished texts are dropped and the fields are drawn from the answers: the lone minus
    // had stored null and gives an empty field, and "1," had stored the decimal 1, which is
    // written as 1.0.
    expect([field(s, 0, 'trees').text, field(s, 1, 'area').text]).toEqual(['', '1.0']);
    expect(s.state.itemEdits).toEqual({});
    // Removing item 0 moves item 2 to index 1. The minus typed there must not follow it or stay
    // behind at an index that now means another item.
    s.typeChild('plots', 2, 'trees', '-').remove('plots', 0);
    expect(field(s, 1, 'trees').text).toBe('');
  });

  it('starts again from the stored answer when the form’s count of items changes', () => {
    const counted = {
      questions: [
        { name: 'n', type: 'integer', label: 'How many?' },
        {
          name: 'kids',
          type: 'repeat',
          repeat: { count_expr: '${n}' },
          children: [{ name: 'age', type: 'integer', label: 'Age' }],
        },
      ],
    };
    const s = sessionOn(counted).type('n', '2').next().typeChild('kids', 0, 'age', '-');
    expect(field(s, 0, 'age').text).toBe('-');
    // The count goes from 2 to 3 and back to 2. The minus is gone after the first change and must
    // not come back when the old count returns.
    s.back().type('n', '3').next();
    expect(field(s, 0, 'age').text).toBe('');
    s.back().type('n', '2').next();
    expect(field(s, 0, 'age').text).toBe('');
  });

  it('draws again only the item typed into', () => {
    const s = sessionOn(plots).add('plots').add('plots');
    const before = s.items();
    s.typeChild('plots', 1, 'area', '7');
    const after = s.items();
    // Compared by identity: the view of the untouched item is the same object as before, so a
    // redraw can skip it, while the item typed into gets a new one.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });

  it.each([
    ['a question not in the form', 'plots', 0, 'nope'],
    ['a child that is no text field', 'plots', 0, 'crop'],
    ['an item that is not there', 'plots', 3, 'area'],
    ['a group not shown', 'fields', 0, 'area'],
  ])('changes nothing for %s', (_case, group, index, name) => {
    const s = sessionOn(plots).add('plots');
    const before = s.state;
    s.typeChild(group, index, name, '5');
    // The state comes back as the same object, so a stray edit causes neither a redraw nor a dirty
    // runner. The index 3 is past the one item there is, and crop is a choice, not a text field.
    expect(s.state).toBe(before);
  });
});

describe('question views', () => {
  it('pipes label and hint, narrows choices, and marks required and the section', () => {
    const s = sessionOn({
      questions: [
        { name: 'region', type: 'select_one', choices: ['north', 'south'] },
        { type: 'section', label: 'Village' },
        {
          name: 'village',
          type: 'select_one',
          label: 'Village in ${region}',
          hint: 'Pick one of ${region}',
          required: true,
          choices: [
            { value: 'a', label: 'Alpha', parent: 'north' },
            { value: 'b', label: 'Beta', parent: 'south' },
          ],
          cascade_parent: 'region',
        },
      ],
    }).answer('region', 'south');
    // The section is no page of its own, so village is page 1 and carries the section's label
    // instead. With region answered as south, Beta remains of the two choices because its parent
    // matches.
    expect(s.question(1)).toMatchObject({
      type: 'select_one',
      label: 'Village in south',
      hint: 'Pick one of south',
      section: 'Village',
      required: true,
      choices: [{ value: 'b', label: 'Beta' }],
      testID: 'q-village',
    });
  });

  it('shows a calculation as its value text and an unknown type as a text field', () => {
    const s = sessionOn({
      questions: [
        { name: 'a', type: 'integer' },
        { name: 'half', type: 'calculate', calc: '${a} div 3', visible: true },
        { name: 'site', type: 'url', label: 'Site' },
      ],
    }).answer('a', 10);
    // 10 div 3 is shown rounded to two decimals, as 3.33. The calculation has a page at all
    // because it is marked visible.
    expect(s.question(1)).toMatchObject({ type: 'calculate', calculation: '3.33' });
    expect(s.question(2)).toMatchObject({ type: 'text', spokenLabel: 'Site', text: '' });
  });

  it('shows the error on the current page only, and child errors only once the group has one', () => {
    const s = sessionOn(household).type('members', '2').next();
    expect(s.items()[0]?.children[0]).toMatchObject({ error: null });
    // The names are missing from the start, but the children stay without an error until pressing
    // next gives the group one. From then on both empty items show theirs, and the page before
    // shows none.
    s.next();
    expect(s.question().error).toMatch(/Name: This answer is required\./);
    expect(s.items().map((item) => item.children[0]?.error)).toEqual([
      'This answer is required.',
      'This answer is required.',
    ]);
    expect(s.question(0).error).toBeNull();
  });

  it("evaluates each item's children over the item: conditions, notes, sections and the message order", () => {
    const s = sessionOn({
      questions: [
        {
          name: 'kids',
          type: 'repeat',
          children: [
            { type: 'section', label: 'About ${name}' },
            { name: 'name', label: 'Name' },
            { name: 'age', type: 'integer', label: 'Age of ${name}', relevant: "${name} != ''" },
            { type: 'note', label: 'Thanks ${name}', hint: 'Checked', relevant: "${name} != ''" },
            {
              name: 'school',
              required: true,
              required_message: 'Say the school',
              validate: { message: 'Which school?' },
              relevant: '${age} >= 6',
            },
          ],
        },
      ],
    })
      .add('kids')
      .add('kids')
      .child('kids', 0, 'name', 'Ana')
      .child('kids', 0, 'age', 7);
    // Pressing next brings up the errors. Ana is 7, which meets the condition of 6 or more, so
    // school is shown, required and empty. Its validate message is used ahead of required_message.
    s.next();
    const [ana, empty] = s.items();
    expect(ana!.children.map((c) => [c.type, c.label, c.hint, c.error])).toEqual([
      ['section', 'About Ana', '', null],
      ['text', 'Name', '', null],
      ['integer', 'Age of Ana', '', null],
      ['note', 'Thanks Ana', 'Checked', null],
      ['text', 'school', '', 'Which school?'],
    ]);
    // The second item has no name and no age, so the three conditional children drop out of it.
    // The section label stays, with nothing in place of the name.
    expect(empty!.children.map((c) => c.label)).toEqual(['About ', 'Name']);
    expect(ana!.children[1]!.testID).toBe('r|kids|0|name|2');
  });

  it('offers adding within max, and removing, in free mode', () => {
    const s = sessionOn({
      questions: [
        { name: 'g', type: 'repeat', item_noun: 'child', repeat: { max: 2 }, children: [{ name: 'x' }] },
      ],
    });
    expect(s.question().repeat).toMatchObject({
      addLabel: 'Add child',
      emptyText: 'No items yet — tap the button below to add the first one.',
      closing: 'Maximum 2',
      itemCount: 0,
    });
    // Two items reach the maximum of 2, and the add label turns null so that no button is offered.
    s.add('g').add('g');
    expect(s.question().repeat?.addLabel).toBeNull();
    s.child('g', 0, 'x', 'first').child('g', 1, 'x', 'second').remove('g', 0);
    // The second item moves up with its answer. Its title is counted anew from its position, so it
    // now reads Item 1.
    expect(s.stored('g', 'x')).toEqual(['second']);
    expect(s.items()[0]).toMatchObject({ removable: true, title: 'Item 1' });
  });
});

describe('the items a group names for attention', () => {
  const roster = {
    questions: [
      {
        name: 'people',
        type: 'repeat',
        label: 'People',
        repeat: { item_label: 'Person ${index}' },
        children: [
          { name: 'name', label: 'Name', required: true },
          { name: 'age', type: 'integer', label: 'Age', validate: { max: 120 } },
          { name: 'job', label: 'Job', required: true, relevant: '${age} >= 16' },
        ],
      },
      { name: 'after' },
    ],
  };
  // Builds n people named P1 to Pn. Both blank and extra count people from 1, like the titles,
  // while the array itself counts from 0. A person in blank gets no name key at all, which is what
  // the required name trips over.
  const named = (n: number, blank: number[], extra: Record<number, object> = {}) =>
    Array.from({ length: n }, (_, i) => ({
      ...(blank.includes(i + 1) ? {} : { name: `P${i + 1}` }),
      ...extra[i + 1],
    }));

  it.each<[string, object[], string[], number]>([
    ['one blank name of three', named(3, [2]), ['Person 2'], 0],
    ['every name given', named(3, []), [], 0],
    ['an answer beyond its bound', named(3, [], { 3: { age: 130 } }), ['Person 3'], 0],
    ['a required child its condition shows', named(3, [], { 1: { age: 30 } }), ['Person 1'], 0],
    ['a required child its condition hides', named(3, [], { 1: { age: 10 } }), [], 0],
    [
      'fourteen blank names of two hundred: the first ten, and four more',
      named(200, [5, 17, 30, 44, 58, 71, 90, 101, 120, 133, 150, 170, 188, 200]),
      [5, 17, 30, 44, 58, 71, 90, 101, 120, 133].map((k) => `Person ${k}`),
      4,
    ],
  ])('%s', (_, people, titles, more) => {
    // With nothing to correct "Next" moves on, and the group's page names none.
    const s = sessionOn(roster).answer('people', people).next();
    // Read from page 0 explicitly, because next has moved to page 1 in the cases with nothing to
    // correct. An age of 130 breaks the maximum of 120. An age of 30 shows the required job and
    // makes it missing, while an age of 10 hides it and leaves no gap.
    const repeat = s.question(0).repeat!;
    expect(repeat.gaps.map((gap) => gap.title)).toEqual(titles);
    // The number follows the seven characters of "Person ", and the index is one less: Person 17
    // has to point at item 16. This is what ties a listed gap to the item it leads to.
    expect(repeat.gaps.map((gap) => gap.index)).toEqual(titles.map((t) => Number(t.slice(7)) - 1));
    // Ten titles are listed at most and the rest are counted, so fourteen gaps give ten names and
    // a 4.
    expect(repeat.moreGaps).toBe(more);
    expect(s.view.page).toBe(titles.length === 0 ? 1 : 0);
  });

  it("names none until the group's error shows, and none once an answer changes", () => {
    const s = sessionOn(roster).answer('people', named(3, [1]));
    expect(s.question().repeat!.gaps).toEqual([]);
    s.next();
    expect(s.question().repeat!.gaps).toEqual([{ index: 0, title: 'Person 1' }]);
    // The change is in the second person, and the first still has no name. The list goes all the
    // same, because it belongs to the error shown by the last press of next, and any change to the
    // group's answer ends that.
    s.child('people', 1, 'age', 40);
    expect(s.question().repeat!.gaps).toEqual([]);
  });
});

describe('what a redraw must draw again', () => {
  it('tells the items a keystroke in another item leaves alone from the one it changes', () => {
    const s = sessionOn(household).type('members', '3').next();
    const before = s.items();
    s.child('people', 2, 'name', 'Cy');
    const after = s.items();
    expect(before.map((item, i) => sameItemView(item, after[i]!))).toEqual([true, true, false]);
    // The state is copied first, so the two views come from different state objects. They have to
    // count as the same by what they show.
    expect(sameQuestionView(s.question(), runnerView(s.form, { ...s.state }).questionAt(1)!)).toBe(true);
  });

  it('shares the items a change leaves alone in the stored list', () => {
    const s = sessionOn(household).type('members', '2').next().child('people', 0, 'name', 'Ana');
    const first = (s.state.answers['people'] as unknown[])[0];
    s.child('people', 1, 'name', 'Ben');
    // The new list reuses the first item's object instead of copying it. Views compared by
    // identity rely on this to recognise an item that did not change.
    expect((s.state.answers['people'] as unknown[])[0]).toBe(first);
  });
});

describe('a whole number typed into an integer question', () => {
  const form = { questions: [{ name: 'id', type: 'integer', label: 'National id' }, { name: 'x' }] };

  it.each([
    ['12345678901234567', 12345678901234567n, '12345678901234567'],
    ['-9223372036854775808', -9223372036854775808n, '-9223372036854775808'],
    // Beyond 64 bits no whole number is stored, as a 64-bit phone's reader gives none.
    ['99999999999999999999', null, '—'],
  ])('%s is stored as %p and listed for review as %s', (typed, stored, summary) => {
    // The first value is above 9007199254740991, the largest whole number a JavaScript number
    // holds without gaps, so it is stored as a bigint and no digit is lost. The second is the
    // lowest 64-bit value and still fits.
    const s = sessionOn(form).type('id', typed);
    expect(s.state.answers['id']).toBe(stored);
    // The typed text stays in the field even where the answer is null. Twenty nines are still
    // shown for correcting, while the review lists a dash.
    expect(s.question(0).text).toBe(typed);
    expect(s.view.reviewRows()[0]).toMatchObject({ name: 'id', summary });
  });
});

// The form has four questions but a total of three: twice is a calculation that is not marked
// visible and has no page. size stands on two pages that share one answer, so a single number
// counts twice.
describe('the answered count', () => {
  const counted = {
    questions: [
      { name: 'size', type: 'integer', label: 'Size' },
      { name: 'note', type: 'text', label: 'Note', relevant: '${size} != 999' },
      { name: 'twice', type: 'calculate', calc: '${size} * 2' },
      { name: 'size', type: 'integer', label: 'Size again' },
    ],
  };

  it.each<[string, (s: RunnerSession) => RunnerSession, string]>([
    ['a number typed counts on both pages of its name', (s) => s.type('size', '4'), '2/3 answered'],
    ['a number typed and wiped out', (s) => s.type('size', '4').type('size', ''), '0/3 answered'],
    ['a second answer', (s) => s.type('size', '4').type('note', 'dry'), '3/3 answered'],
    ['a page hidden with its answer', (s) => s.type('note', 'dry').type('size', '999'), '2/2 answered'],
    [
      'a hidden page shown again',
      (s) => s.type('note', 'dry').type('size', '999').type('size', '99'),
      '3/3 answered',
    ],
  ])('%s', (_, steps, answered) => {
    // Typing 999 hides note, which leaves the two size pages and gives 2/2. Changing it to 99
    // shows note again with its earlier "dry" still stored, so the count is 3/3 without typing it
    // anew.
    expect(steps(sessionOn(counted)).view.answered).toBe(answered);
  });
});
