/*
 * Checks the runner model in forms that carry several languages: what a switch changes on the
 * screen, what it leaves alone, and which language a runner starts in. The first group opens a
 * state, passes it through typing, page moves and switchLanguage, and reads the result back
 * through runnerView or buildRecord. The model functions return a state, so a test has to carry
 * the returned one into its next step. The second group calls startLanguage and runnerLanguageView
 * directly, with no open runner behind them.
 */
import {
  buildRecord,
  storeAnswer,
  openRunner,
  pressNext,
  runnerView,
  switchLanguage,
  typeText,
  type RunnerState,
} from '../../../../../src/features/forms/runner/model/runnerState';
import {
  runnerLanguageView,
  startLanguage,
} from '../../../../../src/features/forms/runner/model/runnerLanguage';
import { formRecord } from '../../../../support/records';

const START = new Date(2025, 2, 7, 9, 0, 0);
const UUID = '11111111-1111-4111-8111-111111111111';

/**
 * The Unicode characters first strong isolate and pop directional isolate. They are invisible when
 * drawn, so naming them keeps the expected Arabic label readable here.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * French has a text of its own for the cows label alone. The title, the choices and the required
 * message have none, which is what lets the French checks below meet the fallback to English, the
 * default language.
 */
const visit = formRecord('VISIT', 'Visit', {
  schema: {
    languages: [
      { code: 'en', name: 'English' },
      { code: 'ar', name: 'العربية' },
      { code: 'fr', name: 'Français' },
    ],
    default_language: 'en',
    title: { en: 'Farm visit', ar: 'زيارة المزرعة' },
    questions: [
      { name: 'farmer', type: 'text', label: { en: 'Farmer', ar: 'المزارع' } },
      {
        name: 'cows',
        type: 'integer',
        label: { en: 'Cows of ${farmer}', ar: 'أبقار ${farmer}', fr: 'Vaches de ${farmer}' },
        required: true,
        required_message: { en: 'Count the cows.', ar: 'عُدّ الأبقار.' },
      },
      {
        name: 'crop',
        type: 'select_one',
        label: { en: 'Crop', ar: 'المحصول' },
        choices: [
          { value: 'maize', label: { en: 'Maize', ar: 'ذرة' } },
          { value: 'beans', label: { en: 'Beans', ar: 'فول' } },
        ],
      },
    ],
  },
});

function session(language: string | null = 'en'): RunnerState {
  return openRunner(visit, null, START, UUID, null, language);
}

describe('a language switch mid-form', () => {
  it('keeps the answers, the page and the typed text, and the labels, piping and choices follow', () => {
    let state = session();
    state = typeText(visit, state, 'farmer', 'Ali 2');
    const next = pressNext(visit, state);
    // pressNext hands back the page to go to apart from the state, so the test sets the page
    // itself before it reads on.
    state = { ...next.state, page: next.jumpTo! };
    expect(runnerView(visit, state).questionAt(1)!.label).toBe('Cows of Ali 2');

    state = switchLanguage(visit, state, 'ar');
    const view = runnerView(visit, state);
    expect(state.language).toBe('ar');
    expect(view.page).toBe(1);
    expect(state.answers).toEqual({ farmer: 'Ali 2' });
    expect(view.questionAt(0)!.text).toBe('Ali 2');
    // Right to left, the piped answer is set apart, so that its digits and letters stay in place.
    expect(view.questionAt(1)!.label).toBe(`أبقار ${FSI}Ali 2${PDI}`);
    expect(view.questionAt(2)!.choices.map((c) => [c.value, c.label])).toEqual([
      ['maize', 'ذرة'],
      ['beans', 'فول'],
    ]);
    // The jump list shows the label with its placeholder unfilled, unlike the page itself, where
    // the same question reads with the piped name.
    expect(view.jumpRows().map((r) => r.title)).toEqual(['1. المزارع', '2. أبقار ${farmer}', '3. المحصول']);

    // Left to right nothing is added to the text.
    state = switchLanguage(visit, state, 'fr');
    expect(runnerView(visit, state).questionAt(1)!.label).toBe('Vaches de Ali 2');
  });

  it('shows the error on the page in the new language', () => {
    let state = session();
    // Goes straight to the cows page, which is required and has no answer, so that pressing next
    // there raises the error.
    state = { ...state, page: 1 };
    state = pressNext(visit, state).state;
    expect(runnerView(visit, state).questionAt(1)!.error).toBe('Count the cows.');
    state = switchLanguage(visit, state, 'ar');
    expect(runnerView(visit, state).questionAt(1)!.error).toBe('عُدّ الأبقار.');
    // A language without its own message gives the default language's.
    state = switchLanguage(visit, state, 'fr');
    expect(runnerView(visit, state).questionAt(1)!.error).toBe('Count the cows.');
    // Answering clears it, as ever.
    state = storeAnswer(state, 'cows', 3);
    expect(runnerView(visit, state).questionAt(1)!.error).toBeNull();
  });

  it('refuses a language the form does not have, and takes the form’s spelling of one it has', () => {
    const state = session();
    // The check is on identity: a refused switch returns the very state object it was given, not
    // an equal copy.
    expect(switchLanguage(visit, state, 'de')).toBe(state);
    expect(switchLanguage(visit, state, 'AR').language).toBe('ar');
  });

  it('keeps the language the record was filled in with the record, and only then', () => {
    let state = switchLanguage(visit, session(), 'ar');
    state = storeAnswer(state, 'cows', 3);
    const record = buildRecord(visit, state, 'complete', START, null, null);
    expect(record.language).toBe('ar');
    expect(record.toSyncJson().language).toBe('ar');
    const plain = formRecord('PLAIN', 'Plain', { schema: { questions: [{ name: 'a', type: 'text' }] } });
    // Opened without a language argument. The record then holds null, and the JSON for sync leaves
    // the key out altogether instead of sending a null.
    const other = buildRecord(plain, openRunner(plain, null, START, UUID), 'complete', START, null, null);
    expect(other.language).toBeNull();
    expect('language' in other.toSyncJson()).toBe(false);
  });
});

describe('the language a runner opens in', () => {
  it.each([
    ['the one chosen for the form before', 'fr', ['ar-EG', 'en'], 'fr'],
    ["the device's first language the form has", null, ['de-DE', 'ar', 'en'], 'ar'],
    ["the device's language of another region", null, ['ar-EG'], 'ar'],
    ['the form’s spelling of the device’s code', null, ['FR'], 'fr'],
    ['the default when the device has none of them', null, ['de-DE', 'sw'], 'en'],
    ['the default when a kept choice is gone from the form', 'de', ['sw'], 'en'],
  ])('%s', (_case, chosen, device, expected) => {
    // The order is the kept choice, then the device's languages in turn, then the default. For
    // de-DE, ar, en the first has no match, so ar wins although en is the form's default. A kept
    // choice of de is not in the form, and sw is not either, which leaves en.
    expect(startLanguage(visit.schema, chosen, device)).toBe(expected);
  });

  it('is none for a form without languages', () => {
    // Both the kept choice and the device say ar, yet without a language list in the schema there
    // is nothing to match them against.
    expect(startLanguage({ questions: [] }, 'ar', ['ar'])).toBeNull();
  });

  it('names the languages for the menu, and the direction from the code', () => {
    const arabic = runnerLanguageView(visit, 'ar');
    expect(arabic).toMatchObject({ direction: 'rtl', name: 'العربية', title: 'زيارة المزرعة', code: 'ar' });
    expect(arabic.choices.map((c) => c.name)).toEqual(['English', 'العربية', 'Français']);
    // A title missing in a language is the default language's.
    expect(runnerLanguageView(visit, 'fr')).toMatchObject({ direction: 'ltr', title: 'Farm visit' });
    const one = formRecord('ONE', 'One', { schema: { languages: ['sw'], questions: [] } });
    // With one language there is nothing to choose between, so the menu gets an empty list and not
    // a list of one. Languages may also be given as bare codes, as here.
    expect(runnerLanguageView(one, 'sw').choices).toEqual([]);
  });
});
