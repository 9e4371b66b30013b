import { fireEvent, screen } from '@testing-library/react-native';

import { formRecord } from '../../support/records';
import { renderApp } from '../../support/renderApp';
import { offlineSession, record, uuid } from './helpers';

async function openHome(options: Parameters<typeof renderApp>[0] = {}) {
  const offline = await offlineSession();
  const app = await renderApp({ root: true, ...offline, ...options });
  await screen.findByTestId('home-shell');
  return app;
}

describe('the Home tab', () => {
  it('shows 0 and 0 with nothing stored', async () => {
    await openHome();
    expect(screen.getByText('Tirra Collect')).toBeTruthy();
    expect(screen.getByText('Forms and responses remain available without internet.')).toBeTruthy();
    expect(await screen.findByLabelText('Forms: 0')).toBeTruthy();
    expect(screen.getByLabelText('Pending sync: 0')).toBeTruthy();
    expect(screen.getByText('0 records waiting')).toBeTruthy();
  });

  it('counts every stored form, whatever its access, and the records waiting', async () => {
    await openHome({
      forms: [
        formRecord('HH', 'Household survey'),
        formRecord('WAIT', 'Water points', { allowed: false, accessStatus: 'pending' }),
      ],
      submissions: [record(uuid(1)), record(uuid(2), { status: 'draft', syncStatus: 'draft' })],
    });
    expect(await screen.findByLabelText('Forms: 2')).toBeTruthy();
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();
    expect(screen.getByText('1 records waiting')).toBeTruthy();
  });

  it('opens the add-form page from the quick actions', async () => {
    await openHome();
    expect(screen.getByText('Quick actions')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Scan or enter form code/ }));
    expect(await screen.findByText('Download a Tirra form')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Ready for fieldwork')).toBeTruthy();
  });
});
