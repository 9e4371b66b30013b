/*
 * Drives the sign-in screen of the rendered app and judges it by its messages, by the requests a
 * reference server logged and by what reached the secure store. One server is started for all the
 * tests, so those that look at requests empty its log first. Each test renders a new app and waits
 * for the registration heading before touching a field. `type` only fills a field; the press on
 * the submit button is what starts the check and, if that passes, the request.
 */
import { configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform } from '../../support/fakePlatform';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { startReferenceServer, type ReferenceServer } from '../../support/referenceServer';
import { record } from '../../support/workspace';

let server: ReferenceServer;

// Every sign-in here is a real round trip to the server.
configure({ asyncUtilTimeout: 5000 });

// Starting the server may take far longer than Jest's default limit for a hook, hence the 40
// seconds.
beforeAll(async () => {
  server = await startReferenceServer({ fetch: nodeFetch });
}, 40_000);

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed and left `server` unset; the optional call keeps
  // a second error from hiding the first.
  await server?.stop();
});

const api = { api: { fetch: nodeFetch } };

function type(field: string, text: string) {
  fireEvent.changeText(screen.getByTestId(field), text);
}

describe('signing in', () => {
  it('checks the fields only when the button is pressed, and sends nothing while one is missing', async () => {
    const app = await renderApp({ root: true, controllers: api });
    await screen.findByText('Register this device');
    // Spaces alone count as missing for the server and the username: after the press both get the
    // same message as an empty field.
    type('login-server', '  ');
    type('login-username', '   ');
    expect(screen.queryByText('Enter the Tirra server address')).toBeNull();

    fireEvent.press(screen.getByTestId('login-submit'));

    expect(screen.getByText('Enter the Tirra server address')).toBeTruthy();
    expect(screen.getByText('Enter your username')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    // Typing does not clear a message: only the next press checks again.
    type('login-username', 'someone');
    expect(screen.getByText('Enter your username')).toBeTruthy();

    // A password of spaces is a password; the empty server field still holds everything back.
    type('login-password', '   ');
    // The username is now filled and the password is three spaces, so two messages go while the
    // server's stays. Unlike the username, the password is not judged by its trimmed text.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.queryByText('Enter your password')).toBeNull();
    expect(screen.queryByText('Enter your username')).toBeNull();
    expect(screen.getByText('Enter the Tirra server address')).toBeTruthy();
    // An enabled button here means that no request is under way, since the button is disabled
    // while one runs.
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: false });
    expect(app.secureStore.entries.size).toBe(0);
  });

  it('says why an http:// address fails in a build that reaches servers over HTTPS only', async () => {
    // Other tests use the same server, so its log is emptied for the empty list below to speak for
    // this test alone.
    await server.clearRequests();
    // Only the one flag differs from the usual fake platform.
    const app = await renderApp({
      root: true,
      controllers: api,
      platform: { ...fakePlatform(), plainHttpAllowed: false },
    });
    await screen.findByText('Register this device');
    type('login-server', ` ${server.url} `);
    type('login-username', 'demo');
    type('login-password', 'demo1234');
    fireEvent.press(screen.getByTestId('login-submit'));

    const why = 'This app reaches servers over HTTPS only: enter the https:// address of the server';
    // The message is read without waiting: it has to come from a check made during the press,
    // before any request.
    expect(screen.getByText(why)).toBeTruthy();
    expect(await server.requests()).toEqual([]);
    expect(app.secureStore.entries.size).toBe(0);

    // An https:// address passes the check (and then fails to connect: nothing listens there).
    type('login-server', 'https://127.0.0.1:9');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Only the absence of the message is checked; how the connection attempt ends is not waited
    // for.
    expect(screen.queryByText(why)).toBeNull();
  });

  it('shows the one message for refused credentials, keeps what was typed, then signs in', async () => {
    await server.clearRequests();
    // The record is in the database before there is a session, to show later that signing in
    // leaves it in place.
    const app = await renderApp({
      root: true,
      controllers: api,
      submissions: [record('00000000-0000-4000-8000-000000000001')],
    });
    await screen.findByText('Register this device');
    expect(screen.getByTestId('login-device').props.value).toBe('Tirra Android');
    type('login-server', server.url);
    type('login-username', server.username);
    type('login-password', 'not the password');
    fireEvent.press(screen.getByTestId('login-submit'));

    // While the request runs the screen stays, with its button busy.
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: true });
    expect(
      await screen.findByText('Unable to sign in. Check the server address and credentials.'),
    ).toBeTruthy();
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByTestId('login-username').props.value).toBe(server.username);
    // A refused attempt must not leave the app half signed in.
    expect(app.scope.auth.isAuthenticated).toBe(false);

    // Only the password and the device name change. The server address and username from the first
    // attempt have to be still in their fields, or this second press could not succeed.
    type('login-password', server.password);
    // An emptied device name does not hold the sign-in back, unlike the three fields checked in
    // the first test.
    type('login-device', '');
    fireEvent.press(screen.getByTestId('login-submit'));

    expect(await screen.findByTestId('home-shell')).toBeTruthy();
    expect(screen.getByText('Ready for fieldwork')).toBeTruthy();
    expect(app.secureStore.entries.get('username')).toBe(server.username);
    const registrations = (await server.requests()).filter((r) => r.path.includes('register'));
    // One registration is the refused attempt and one the accepted attempt, so neither press sent
    // more than one request.
    expect(registrations).toHaveLength(2);
    // The record stored before signing in still waits for upload.
    expect(await screen.findByLabelText('Pending sync: 1')).toBeTruthy();
    // The Home and Forms tabs both refresh the library as the shell opens: one trip to the server.
    await waitFor(() => expect(app.scope.forms.isLoading).toBe(false));
    // Counted only after loading has ended, when a second list request would already be in the
    // log. The exact path keeps requests for single forms out of the count.
    const lists = (await server.requests()).filter(
      (r) => r.method === 'GET' && r.path === '/tirra/api/forms/',
    );
    expect(lists).toHaveLength(1);
  });

  it('shows and hides the password with the eye button', async () => {
    // No fetch is passed in because this test never submits.
    await renderApp({ root: true });
    await screen.findByText('Register this device');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The button's label names what the next press does, so the same button is found under another
    // label after each press.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  });
});
