/*
 * Covers adding a form by a typed code or a scanned address, through access request, approval and
 * download, with a reference server answering. Each test begins with `openAddForm`, which signs a
 * new device in and leaves the app on the add-form page with its button enabled. From there
 * `submitCode` types and presses, or the fake scanner hands over codes. The tests share the seeded
 * forms, and those that need a certain access set it on the server first. Whether a code was
 * submitted is judged by the POST requests logged after the log was cleared.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { MemorySecureStore } from '../../support/fakes';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';

const schema = { questions: [{ name: 'head', type: 'text', label: 'Head of household' }] };
let server: ReferenceServer;

// Every step here is a real round trip to the server.
configure({ asyncUtilTimeout: 5000 });

beforeAll(async () => {
  server = await startReferenceServer({
    fetch: nodeFetch,
    seedForms: [
      { code: 'HH2025', title: 'Household survey', version: 3, schema },
      { code: 'WATER', title: 'Water points', schema },
      { code: 'AUDIT', title: 'Restricted audit', schema },
      { code: 'WELLS', title: 'Well inspections', schema },
    ],
  });
}, 40_000);

// The server outlives the single tests, so access set by one of them is still set on the server
// when the next begins.
afterAll(async () => {
  await server?.stop();
});

/** A device signed in to the test server, on the add-form page above the home shell. */
async function openAddForm() {
  const secureStore = new MemorySecureStore();
  // The session is put into the store before the app renders, so the app starts on the home shell
  // and not on the sign-in screen.
  await server.signIn(secureStore);
  const app = await renderApp({ root: true, secureStore, controllers: { api: { fetch: nodeFetch } } });
  fireEvent.press(await screen.findByTestId('overview-add-form'));
  expect(await screen.findByText('Download a Tirra form')).toBeTruthy();
  expect(
    screen.getByText('Scan the QR code provided by your supervisor or enter the form code.'),
  ).toBeTruthy();
  // The library refreshes as the home shell opens; the button waits for that to end.
  await waitFor(() =>
    expect(screen.getByTestId('add-form-submit').props.accessibilityState).toMatchObject({ disabled: false }),
  );
  return app;
}

/**
 * Returns right after the press, so callers must wait for the outcome themselves. The button has
 * to be enabled beforehand, or the press does nothing.
 */
function submitCode(code: string) {
  fireEvent.changeText(screen.getByTestId('add-form-code'), code);
  fireEvent.press(screen.getByTestId('add-form-submit'));
}

describe('adding a form by its code', () => {
  it('asks for access, says it was requested, and downloads the form once approved', async () => {
    const app = await openAddForm();

    // Lower case and surrounding spaces still lead to the form seeded as `WATER`.
    submitCode(' water ');
    // Checked straight after the press: the button must be disabled before the server has
    // answered, or a second press could send the code twice.
    expect(screen.getByTestId('add-form-submit').props.accessibilityState).toMatchObject({ disabled: true });
    expect(await screen.findByText('Access requested. A supervisor must approve this device.')).toBeTruthy();
    expect(screen.getByText('Water points')).toBeTruthy();
    // Its one button.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() =>
      expect(screen.queryByText('Access requested. A supervisor must approve this device.')).toBeNull(),
    );
    // Still on the add-form page, and the form is in the library, waiting.
    expect(screen.getByText('Download a Tirra form')).toBeTruthy();
    // The form is stored before it may be used, so the library can show it as waiting.
    expect((await app.database.getForm('WATER'))?.accessStatus).toBe('pending');

    // Approval happens on the server only. The same code is then submitted again, and this time
    // the answer leads to a download.
    await server.setAccess('WATER', 'allowed');
    submitCode('WATER');

    expect(await screen.findByText('Water points downloaded.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Download a Tirra form')).toBeNull());
    expect(await screen.findByLabelText('Forms: 1')).toBeTruthy();
    // The download must have stored the schema, without which the form could not be opened.
    expect((await app.database.getForm('WATER'))?.schema).not.toBeNull();
  });

  it('tells a blocked device so and keeps it on the page', async () => {
    // Access is denied before the code is submitted, so the first answer is already the refusal.
    await server.setAccess('AUDIT', 'denied');
    await openAddForm();
    submitCode('AUDIT');
    expect(await screen.findByText('This device is blocked from this form.')).toBeTruthy();
    expect(screen.getByText('Restricted audit')).toBeTruthy();
  });

  it('shows the one message for a code the server does not know, and ignores a blank code', async () => {
    await openAddForm();
    // Cleared after the page is open, because signing in and opening the shell send requests of
    // their own.
    await server.clearRequests();
    submitCode('   ');
    // Three spaces count as no code at all, so the press ends without a request and without a
    // message to wait for.
    expect((await server.requests()).filter((r) => r.method === 'POST')).toEqual([]);

    submitCode('NOPE42');
    expect(await screen.findByText('Form code could not be verified.')).toBeTruthy();
    expect(screen.getByText('Download a Tirra form')).toBeTruthy();
  });

  it('takes the code from a scanned address and submits it at once', async () => {
    // With access already given, the scan leads straight to the download and skips the "Access
    // requested" message.
    await server.setAccess('HH2025', 'allowed');
    const app = await openAddForm();
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    // The fake scanner can only stand in for a camera view that is on screen, so detections wait
    // until it is shown.
    await waitFor(() => expect(app.platform.scanner.isShown).toBe(true));
    // The camera takes the scan button's place on the add-form page itself.
    expect(screen.queryByRole('button', { name: 'Scan QR code' })).toBeNull();
    expect(screen.getByText('Download a Tirra form')).toBeTruthy();
    expect(screen.getByTestId('add-form-scanner-frame')).toBeTruthy();

    // `HH2025` comes from the `code` parameter and `x=1` is ignored. Nothing presses the submit
    // button here: the detection itself submits.
    act(() => app.platform.scanner.detect('https://forms.example.org/join?code=HH2025&x=1'));

    expect(await screen.findByText('Household survey downloaded.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Download a Tirra form')).toBeNull());
    expect(screen.getByText('Ready for fieldwork')).toBeTruthy();
  });

  it('submits nothing for a scanned address whose path ends with a slash', async () => {
    const app = await openAddForm();
    await server.clearRequests();
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(app.platform.scanner.isShown).toBe(true));
    // The last path segment after `/join/` is empty, so the extracted code is empty and must be
    // treated like a blank field.
    act(() => app.platform.scanner.detect('https://forms.example.org/join/'));

    expect(await screen.findByText('Download a Tirra form')).toBeTruthy();
    expect(screen.getByTestId('add-form-code').props.value).toBe('');
    const accessRequests = (await server.requests()).filter((r) => r.method === 'POST');
    expect(accessRequests).toEqual([]);
  });

  it('takes only the first code of a scan, ignores detections without text, and re-arms with the button', async () => {
    const app = await openAddForm();
    const scanner = app.platform.scanner;
    await server.clearRequests();
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(scanner.isShown).toBe(true));

    // The arguments are the codes of a single detection. With null in first place the whole
    // detection is ignored, and `AUDIT` behind it is not taken instead.
    act(() => scanner.detect(null, 'AUDIT'));
    act(() => scanner.detect(''));
    // Ignored detections must leave the camera on, so that the user can go on scanning.
    expect(scanner.isShown).toBe(true);
    expect(screen.getByTestId('add-form-code').props.value).toBe('');

    // Two codes in one detection, and another detection before the view has gone.
    act(() => {
      // Both calls sit in one `act`, so the second arrives before a new render can take the camera
      // away. Hiding the view is therefore not enough to stop `HH2025`; the first accepted code
      // has to block later ones at once.
      scanner.detect('WELLS', 'AUDIT');
      scanner.detect('HH2025');
    });
    expect(scanner.isShown).toBe(false);
    expect(screen.getByTestId('add-form-code').props.value).toBe('WELLS');
    expect(await screen.findByText('Access requested. A supervisor must approve this device.')).toBeTruthy();
    expect(screen.getByText('Well inspections')).toBeTruthy();
    const posts = (await server.requests()).filter((r) => r.method === 'POST');
    // Three codes were offered after the ignored detections, and just one request may result, the
    // one for `WELLS`.
    expect(posts).toHaveLength(1);
    expect(JSON.stringify(posts[0])).toContain('WELLS');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    // Opening the camera again must lift the block set by the first code, or the next detection
    // would be lost.
    fireEvent.press(await screen.findByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(scanner.isShown).toBe(true));
    act(() => scanner.detect('https://forms.example.org/f/WELLS'));
    // The log was not cleared in between, so the first request and this one make two.
    await waitFor(async () =>
      expect((await server.requests()).filter((r) => r.method === 'POST')).toHaveLength(2),
    );
    expect(await screen.findByText('Access requested. A supervisor must approve this device.')).toBeTruthy();
  });
});
