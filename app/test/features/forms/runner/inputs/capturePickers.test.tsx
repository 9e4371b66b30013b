/*
 * Drives the date, time and date-time controls through their dialogs with presses and typed text,
 * then compares what they hand over. Each test renders one control, opens its dialog from the
 * answer tile and confirms or cancels it. The `changes` list holds the values in the order they
 * were handed over, so an expectation checks their number as well as their text. The opening
 * moment comes from the fake platform's clock, which makes the expected texts fixed. The second
 * group goes through a helper that leaves the dialog open, so the test itself decides whether to
 * press OK.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { captureControls } from '../../../../../src/features/forms/runner/inputs/captureControls';
import { fakePlatform } from '../../../../support/fakePlatform';
import { renderControl } from '../../../../support/renderControl';

// The fake clock stands at 7 March 2025, 14:05.

describe('date, time and date-time tiles', () => {
  it.each([
    ['date', 'Choose date', '2025-03-07'],
    ['time', 'Choose time', '14:05'],
    ['datetime', 'Choose date & time', '2025-03-07 14:05'],
  ] as const)('%s stores its text and shows it in place of the hint', async (type, hint, stored) => {
    const { changes } = renderControl(captureControls[type], { name: 'q', label: 'When', type });
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'When' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('answer-pick'));
    // A date-time passes both conditions, so it needs Save and then OK. A plain date ends at Save
    // and a plain time starts at OK.
    if (type !== 'time') fireEvent.press(await screen.findByText('Save'));
    if (type !== 'date') fireEvent.press(await screen.findByText('OK'));
    // One entry is expected for the date-time too: the two dialogs together hand over one text,
    // with no half answer after the date.
    expect(changes).toEqual([stored]);
    expect(await screen.findByText(stored)).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
  });

  // The stored text itself follows the clock setting: 14:05 becomes 2:05 PM, with 12 taken off and
  // no leading zero on the hour.
  it.each([
    [false, '2:05 PM'],
    [true, '14:05'],
  ])('writes the same moment by the device clock (24-hour: %s) as %s', async (use24Hour, text) => {
    const platform = fakePlatform();
    // The setting goes in before the control is rendered, on a platform object made for this case
    // alone.
    platform.clock.use24Hour = use24Hour;
    const { changes } = renderControl(captureControls.time, { name: 't', type: 'time' }, { platform });
    fireEvent.press(screen.getByTestId('answer-pick'));
    fireEvent.press(await screen.findByText('OK'));
    expect(changes).toEqual([text]);
  });

  it('opens the date picker on the stored date', async () => {
    const { changes } = renderControl(
      captureControls.date,
      { name: 'd', type: 'date' },
      { value: '2024-12-25' },
    );
    fireEvent.press(screen.getByTestId('answer-pick'));
    fireEvent.press(await screen.findByText('Save'));
    // Save is pressed without touching a day, so the text handed over reveals the day the picker
    // opened on.
    expect(changes).toEqual(['2024-12-25']);
  });

  it('opens the date-time picker on today whatever is stored', async () => {
    const { changes } = renderControl(
      captureControls.datetime,
      { name: 'd', type: 'datetime' },
      {
        value: '2020-01-01 08:00',
      },
    );
    fireEvent.press(screen.getByTestId('answer-pick'));
    fireEvent.press(await screen.findByText('Save'));
    fireEvent.press(await screen.findByText('OK'));
    // Both halves come from the clock: neither 2020-01-01 nor 08:00 survives confirming the
    // dialogs untouched.
    expect(changes).toEqual(['2025-03-07 14:05']);
  });

  // The typed form is month first, the stored form year first, so 05/17/1990 becomes 1990-05-17.
  // With a year of 2200, Save still hands over a date, the one the picker opened on.
  it.each([
    ['a typed date', '05/17/1990', '1990-05-17'],
    ['the opening day, for a typed date out of range', '01/01/2200', '2025-03-07'],
  ])('stores %s', async (_case, typed, stored) => {
    const { changes } = renderControl(captureControls.date, { name: 'd', type: 'date' });
    fireEvent.press(screen.getByTestId('answer-pick'));
    fireEvent.press(await screen.findByLabelText('Type in date'));
    fireEvent.changeText(screen.getByLabelText('Date (MM/DD/YYYY)'), typed);
    fireEvent.press(screen.getByText('Save'));
    expect(changes).toEqual([stored]);
  });

  it.each([
    ['the date picker', 'Close', false],
    ['the time picker, after a date was picked', 'Cancel', true],
  ])('stores nothing when %s of the date-time is cancelled', async (_case, cancel, pickDate) => {
    const { changes } = renderControl(captureControls.datetime, { name: 'd', type: 'datetime' });
    fireEvent.press(screen.getByTestId('answer-pick'));
    if (pickDate) fireEvent.press(await screen.findByText('Save'));
    // The date picker's button is found by its accessibility label, the time picker's by its
    // visible text.
    if (cancel === 'Close') fireEvent.press(await screen.findByLabelText('Close'));
    else fireEvent.press(await screen.findByText(cancel));
    // In the second case a date was already saved, yet cancelling the time drops it as well.
    expect(changes).toEqual([]);
    expect(screen.getByText('Choose date & time')).toBeTruthy();
  });

  it.each(['date', 'time', 'datetime'] as const)('clears a %s answer with the cross', (type) => {
    // The value is no date at all, which shows that the tile prints the stored text as it stands.
    const { changes } = renderControl(captureControls[type], { name: 'q', type }, { value: 'stored text' });
    expect(screen.getByText('stored text')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear answer'));
    // Clearing hands over null rather than an empty text, and the cross goes away with the answer.
    expect(changes).toEqual([null]);
    expect(screen.queryByLabelText('Clear answer')).toBeNull();
  });
});

describe('typing the time', () => {
  /** Opens the time control's dialog and types into its fields (each given text replaces the field's). */
  function typeTime(use24Hour: boolean, hour: string, minute: string, half?: 'AM' | 'PM') {
    const platform = fakePlatform();
    platform.clock.use24Hour = use24Hour;
    const view = renderControl(captureControls.time, { name: 't', type: 'time' }, { platform });
    fireEvent.press(screen.getByTestId('answer-pick'));
    fireEvent.changeText(screen.getByLabelText('Hour'), hour);
    fireEvent.changeText(screen.getByLabelText('Minute'), minute);
    // Without a half the radio buttons are left alone, as the 24-hour cases need.
    if (half !== undefined) fireEvent.press(screen.getByRole('radio', { name: half }));
    return view;
  }

  // Hours lose a leading zero on the 12-hour clock (06 gives 6:30 AM) and gain one on the 24-hour
  // clock (6 gives 06:30). Minutes are padded on both, so 5 gives 12:05 AM.
  it.each([
    ['6 and 30, morning', false, '6', '30', 'AM', '6:30 AM'],
    ['06 and 30, morning', false, '06', '30', 'AM', '6:30 AM'],
    ['6 and 30, afternoon', false, '6', '30', 'PM', '6:30 PM'],
    ['12 and 5, after midnight', false, '12', '5', 'AM', '12:05 AM'],
    ['6 and 30 on the 24-hour clock', true, '6', '30', undefined, '06:30'],
    ['18 and 05 on the 24-hour clock', true, '18', '05', undefined, '18:05'],
  ] as const)('stores %s as typed', (_, use24Hour, hour, minute, half, stored) => {
    const { changes } = typeTime(use24Hour, hour, minute, half);
    fireEvent.press(screen.getByText('OK'));
    expect(changes).toEqual([stored]);
  });

  it('starts from the current time, on its half of the day', () => {
    const platform = fakePlatform();
    platform.clock.use24Hour = false;
    renderControl(captureControls.time, { name: 't', type: 'time' }, { platform });
    fireEvent.press(screen.getByTestId('answer-pick'));
    // The field pads the hour to two digits, although the stored 12-hour text does not: 14:05
    // opens as 02 and 05 with PM checked.
    expect(screen.getByLabelText('Hour').props.value).toBe('02');
    expect(screen.getByLabelText('Minute').props.value).toBe('05');
    expect(screen.getByRole('radio', { name: 'PM', checked: true })).toBeTruthy();
  });

  // The limits depend on the clock: 13 is refused on the 12-hour clock, and 24 is the first hour
  // refused on the other. An emptied hour is not read as zero.
  it.each([
    ['an emptied hour', false, '', '30'],
    ['an hour past 12 on the 12-hour clock', false, '13', '30'],
    ['an hour past 23', true, '24', '00'],
    ['a minute past 59', true, '10', '60'],
  ] as const)('offers no OK for %s, and keeps the field as typed', (_, use24Hour, hour, minute) => {
    const { changes } = typeTime(use24Hour, hour, minute);
    expect(screen.getByLabelText('Hour').props.value).toBe(hour);
    expect(screen.getByTestId('time-ok')).toBeDisabled();
    // Pressing the label of the disabled button must not reach the handler, so nothing is stored.
    fireEvent.press(screen.getByText('OK'));
    expect(changes).toEqual([]);
  });

  it('takes digits only', () => {
    typeTime(true, '1a', '05');
    // The field keeps its opening hour, 14, because the whole text with the letter is refused.
    // Stripping the letter would have left 1.
    expect(screen.getByLabelText('Hour').props.value).toBe('14');
  });
});
