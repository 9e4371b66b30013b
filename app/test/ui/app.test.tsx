/*
 * Renders the whole app over one stored form record and checks that pressing the form's name on
 * the home page brings up the form runner.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { formRecord } from '../support/records';
import { renderApp } from '../support/renderApp';

describe('the app on screen', () => {
  it('opens a stored form from the home page', async () => {
    await renderApp({
      forms: [formRecord('HH', 'Household survey', { schema: { questions: [{ name: 'a' }] } })],
    });
    fireEvent.press(await screen.findByText('Household survey'));
    expect(await screen.findByText('Form runner')).toBeTruthy();
  });
});
