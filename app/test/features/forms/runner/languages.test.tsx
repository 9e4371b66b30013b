/*
 * Drives a rendered form runner through its language menu and checks what changes and what stays.
 * The tests set the fake platform's device languages before the form opens, because the opening
 * language is picked from them. They then read the labels, the layout direction and the language
 * kept in the database under the form's code. A form in English and Arabic serves these tests, and
 * a form with a single language covers the case without a menu.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakePlatform } from '../../../support/fakePlatform';
import { button, FORM_CODE, openForm } from './harness';

// Timers are faked because chooseLanguage moves the clock on by hand, and made real again so that
// nothing faked outlasts a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The second label quotes the first answer, so its text after a switch shows both the new language
 * and whether the answer was kept.
 */
const visit = {
  languages: [
    { code: 'en', name: 'English' },
    { code: 'ar', name: 'العربية' },
  ],
  default_language: 'en',
  questions: [
    { name: 'farmer', type: 'text', label: { en: 'Farmer', ar: 'المزارع' } },
    { name: 'cows', type: 'integer', label: { en: 'Cows of ${farmer}', ar: 'أبقار ${farmer}' } },
  ],
};

/**
 * The style may be a nested array, so it is flattened before the direction is read; without a
 * direction in it the result is undefined.
 */
const directionOfRunner = (): unknown =>
  (StyleSheet.flatten(screen.getByTestId('runner-screen').props.style as object) as { direction?: unknown })
    .direction;

/**
 * Runs 500 ms of timers inside act after the press, so the updates they cause are applied before
 * the caller's immediate queries.
 */
async function chooseLanguage(name: string) {
  fireEvent.press(screen.getByTestId('runner-language'));
  fireEvent.press(await screen.findByText(name));
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

describe('the language menu', () => {
  it('opens in the device’s language, and a switch keeps the answers and the page', async () => {
    const platform = fakePlatform();
    // Neither tag equals a code of the form: ar-EG has to match ar by its language part, and being
    // first in the list it wins over en-GB. The form's default is English, so Arabic cannot come
    // from there.
    platform.clock.deviceLanguages = ['ar-EG', 'en-GB'];
    const { database } = await openForm(visit, { platform });
    expect(screen.getByRole('button', { name: 'Language: العربية' })).toBeTruthy();
    expect(screen.getByText('المزارع')).toBeTruthy();
    expect(directionOfRunner()).toBe('rtl');

    fireEvent.changeText(screen.getByTestId('q-farmer'), 'Ali');
    fireEvent.press(button('Next'));
    expect(await screen.findByText('Question 2 of 2')).toBeTruthy();
    // The answer is wrapped in the Unicode marks first strong isolate and pop directional isolate,
    // which keep a Latin name from disturbing the order of the Arabic text around it. The English
    // label below is expected without them.
    expect(screen.getByText('أبقار \u2068Ali\u2069')).toBeTruthy();

    await chooseLanguage('English');
    expect(screen.getByRole('button', { name: 'Language: English' })).toBeTruthy();
    expect(screen.getByText('Question 2 of 2')).toBeTruthy();
    expect(screen.getByText('Cows of Ali')).toBeTruthy();
    expect(screen.getByText('1/2 answered')).toBeTruthy();
    expect(directionOfRunner()).toBe('ltr');
    // The choice stays with the form on this device.
    await waitFor(async () => expect(await database.getFormLanguage(FORM_CODE)).toBe('en'));
  });

  it('opens again in the language chosen before, over the device’s', async () => {
    const platform = fakePlatform();
    platform.clock.deviceLanguages = ['ar'];
    const { database } = await openForm(visit, { platform });
    await chooseLanguage('English');
    // The write must have landed before the form is left, or the reopening could read the database
    // too early.
    await waitFor(async () => expect(await database.getFormLanguage(FORM_CODE)).toBe('en'));
    fireEvent.press(screen.getByRole('button', { name: 'Leave form' }));
    fireEvent.press(await screen.findByText('Open form'));
    expect(await screen.findByText('Farmer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Language: English' })).toBeTruthy();
  });

  it('opens in the form’s default when the device has none of its languages, and shows no menu for one language', async () => {
    const platform = fakePlatform();
    platform.clock.deviceLanguages = ['de-DE'];
    const app = await openForm(visit, { platform });
    expect(screen.getByRole('button', { name: 'Language: English' })).toBeTruthy();
    expect(screen.getByText('Farmer')).toBeTruthy();
    // The first app goes away before the second opens, so that the queries on screen find one
    // runner.
    app.unmount();
    await openForm({ languages: ['sw'], questions: [{ name: 'a', label: { sw: 'Jina' } }] });
    expect(screen.getByText('Jina')).toBeTruthy();
    expect(screen.queryByTestId('runner-language')).toBeNull();
  });
});
