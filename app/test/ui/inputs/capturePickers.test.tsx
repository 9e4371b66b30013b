import { fireEvent, screen } from '@testing-library/react-native';

import { captureControls } from '../../../src/features/forms/runner/inputs/captureControls';
import { fakePlatform } from '../../support/fakePlatform';
import { renderControl } from '../../support/renderControl';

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
    if (type !== 'time') fireEvent.press(await screen.findByText('Save'));
    if (type !== 'date') fireEvent.press(await screen.findByText('OK'));
    expect(changes).toEqual([stored]);
    expect(await screen.findByText(stored)).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
  });

  it.each([
    [false, '2:05 PM'],
    [true, '14:05'],
  ])('writes the same moment by the device clock (24-hour: %s) as %s', async (use24Hour, text) => {
    const platform = fakePlatform();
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
    expect(changes).toEqual(['2025-03-07 14:05']);
  });

  it.each([
    ['the date picker', 'Close', false],
    ['the time picker, after a date was picked', 'Cancel', true],
  ])('stores nothing when %s of the date-time is cancelled', async (_case, cancel, pickDate) => {
    const { changes } = renderControl(captureControls.datetime, { name: 'd', type: 'datetime' });
    fireEvent.press(screen.getByTestId('answer-pick'));
    if (pickDate) fireEvent.press(await screen.findByText('Save'));
    if (cancel === 'Close') fireEvent.press(await screen.findByLabelText('Close'));
    else fireEvent.press(await screen.findByText(cancel));
    expect(changes).toEqual([]);
    expect(screen.getByText('Choose date & time')).toBeTruthy();
  });

  it.each(['date', 'time', 'datetime'] as const)('clears a %s answer with the cross', (type) => {
    const { changes } = renderControl(captureControls[type], { name: 'q', type }, { value: 'stored text' });
    expect(screen.getByText('stored text')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear answer'));
    expect(changes).toEqual([null]);
    expect(screen.queryByLabelText('Clear answer')).toBeNull();
  });
});
