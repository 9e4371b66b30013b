/*
 * Checks the GPS, photo and signature controls, each drawn alone through renderControl. A fake
 * platform stands in for the device: a test sets its fix, permission or queue of picks first, then
 * presses the control and looks at the text drawn and at the list of changes. An empty list of
 * changes means the stored answer was left alone, which is what a failure, a stop or a cancel must
 * do. The signature tests need no device setup; they send gesture events to the pad and read the
 * bytes stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { double } from '@tirra/engine';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { captureControls } from '../../../../../src/features/forms/runner/inputs/captureControls';
import { fakePlatform } from '../../../../support/fakePlatform';
import { renderControl } from '../../../../support/renderControl';

// Only some tests here turn on fake timers, so real ones are put back after each and the others
// can wait in real time.
afterEach(() => jest.useRealTimers());

describe('GPS capture', () => {
  const gps = { name: 'where', label: 'Where are you?', type: 'gps' };

  it('stores the fix and shows it with its accuracy', async () => {
    const { changes } = renderControl(captureControls.gps, gps);
    expect(screen.getByText('Capture location')).toBeTruthy();
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('51.50000, -0.12000')).toBeTruthy();
    expect(screen.getByText('Accuracy ±5 m')).toBeTruthy();
    expect(screen.getByText('Capture again')).toBeTruthy();
    // The stored accuracy stays 4.6 while the screen rounds it to 5. Coordinates are likewise
    // drawn with five decimals but stored as they came.
    expect(changes).toEqual([{ lat: 51.5, lng: -0.12, accuracy: 4.6 }]);
  });

  it('stores whole coordinates as floating-point numbers and shows a fix without accuracy bare', async () => {
    const platform = fakePlatform();
    platform.location.fix = { latitude: 10, longitude: 20, accuracy: null };
    const { changes } = renderControl(captureControls.gps, gps, { platform });
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('10.00000, 20.00000')).toBeTruthy();
    expect(screen.queryByText(/Accuracy/)).toBeNull();
    // A plain 10 would count as a whole number, so the control wraps coordinates in double to keep
    // their type as floating point. A missing accuracy is stored as null and draws no accuracy
    // line.
    expect(changes).toEqual([{ lat: double(10), lng: double(20), accuracy: null }]);
  });

  it('shows the busy state and takes no second capture while waiting for a fix', async () => {
    const platform = fakePlatform();
    // The request for a position stays pending, which holds the control in its busy state for the
    // rest of the test.
    platform.location.fix = 'never';
    renderControl(captureControls.gps, gps, { platform });
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('Getting location…')).toBeTruthy();
    expect(screen.getByTestId('answer-capture')).toBeDisabled();
    fireEvent.press(screen.getByTestId('answer-capture'));
    await act(async () => {});
    // Entries in the call log include their argument, as in currentPosition(30000), and permission
    // calls are logged too, hence the match on the start of the name.
    expect(platform.location.calls.filter((call) => call.startsWith('currentPosition'))).toHaveLength(1);
  });

  it("gives up after the service's limit and says so", async () => {
    // Must come before the capture starts, so that the timer behind the limit is a fake one and 30
    // seconds can pass at once.
    jest.useFakeTimers();
    const platform = fakePlatform();
    platform.location.fix = 'never';
    platform.location.gpsFixLimitMs = 30_000;
    const { changes } = renderControl(captureControls.gps, gps, { platform });
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('Getting location…')).toBeTruthy();
    // The limit is read from the service and handed to the call, so a service with another limit
    // would be asked with that one.
    expect(platform.location.calls).toContain('currentPosition(30000)');
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(await screen.findByText('Could not get a GPS fix. Try again outdoors.')).toBeTruthy();
    expect(screen.getByText('Capture location')).toBeTruthy();
    expect(changes).toEqual([]);
  });

  it('stops waiting when asked, and ignores a fix that comes later', async () => {
    const platform = fakePlatform();
    // Does nothing until currentPosition is called, which swaps in the resolve function of its
    // promise. The test then decides when the fix arrives.
    let arrive: (p: { latitude: number; longitude: number; accuracy: number }) => void = () => {};
    platform.location.currentPosition = () => new Promise((resolve) => (arrive = resolve));
    const { changes } = renderControl(captureControls.gps, gps, { platform });
    fireEvent.press(screen.getByTestId('answer-capture'));
    fireEvent.press(await screen.findByRole('button', { name: 'Stop' }));
    expect(screen.getByText('Capture location')).toBeTruthy();
    expect(screen.queryByText('Stop')).toBeNull();
    // The promise cannot be cancelled and resolves after the stop, so the control has to drop the
    // result itself: no change is stored and no error is shown.
    await act(async () => arrive({ latitude: 1, longitude: 2, accuracy: 3 }));
    expect(changes).toEqual([]);
    expect(screen.queryByText('Could not get a GPS fix. Try again outdoors.')).toBeNull();
    // A new capture after a stop goes on as usual.
    platform.location.currentPosition = () => Promise.resolve({ latitude: 5, longitude: 6, accuracy: 1 });
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('5.00000, 6.00000')).toBeTruthy();
  });

  // Each row gives the permission found at first, the one a request would lead to, and the calls
  // expected. Only "denied" leads to a request. The other two would be granted if asked, so the
  // message shows that they were not, and no row gets as far as asking for a position.
  it.each([
    ['refused when asked', 'denied', 'denied', ['checkPermission', 'requestPermission']],
    ['refused for ever', 'deniedForever', 'whileInUse', ['checkPermission']],
    ['undetermined', 'undetermined', 'whileInUse', ['checkPermission']],
  ] as const)('says permission is needed when it is %s', async (_case, permission, afterRequest, calls) => {
    jest.useFakeTimers();
    {
      const platform = fakePlatform();
      platform.location.permission = permission;
      platform.location.afterRequest = afterRequest;
      const { changes } = renderControl(captureControls.gps, gps, { platform });
      fireEvent.press(screen.getByTestId('answer-capture'));
      expect(await screen.findByText('Location permission is needed for this question.')).toBeTruthy();
      expect(platform.location.calls).toEqual(calls);
      expect(changes).toEqual([]);
      expect(screen.getByText('Capture location')).toBeTruthy();
      // The message goes after 4 seconds.
      await act(async () => jest.advanceTimersByTime(4500));
      // The message may still be closing when its time is up, so the check is repeated until it
      // has gone.
      await waitFor(() =>
        expect(screen.queryByText('Location permission is needed for this question.')).toBeNull(),
      );
    }
  });

  it('says when no fix came, and keeps the stored one', async () => {
    const platform = fakePlatform();
    // An Error set as the fix makes the request fail. The control shows the same message as when
    // the limit runs out, and the stored position stays on screen.
    platform.location.fix = new Error('Location services are off');
    const stored = { lat: 1.5, lng: 2.5, accuracy: 3.5 };
    const { changes } = renderControl(captureControls.gps, gps, { platform, value: stored });
    fireEvent.press(screen.getByTestId('answer-capture'));
    expect(await screen.findByText('Could not get a GPS fix. Try again outdoors.')).toBeTruthy();
    expect(changes).toEqual([]);
    expect(screen.getByText('1.50000, 2.50000')).toBeTruthy();
    expect(screen.getByText('Capture again')).toBeTruthy();
  });
});

describe('photo capture', () => {
  const photo = { name: 'house', label: 'Photo of the house', type: 'photo' };

  it('stores the picked path, previews it, and removes it with the bin', async () => {
    const platform = fakePlatform();
    // The outcomes are handed out in order, one for each pick: a.jpg to the camera, then b.jpg to
    // the gallery.
    platform.photos.queue.push('file:///docs/photos/a.jpg', 'file:///docs/photos/b.jpg');
    const { changes } = renderControl(captureControls.photo, photo, { platform });
    expect(screen.queryByTestId('answer-preview')).toBeNull();
    fireEvent.press(screen.getByText('Camera'));
    expect(await screen.findByText('Retake')).toBeTruthy();
    expect(screen.getByTestId('answer-preview').props.source).toEqual({ uri: 'file:///docs/photos/a.jpg' });
    fireEvent.press(screen.getByText('Gallery'));
    // The button already reads "Retake" after the first pick, so no new text marks the end of the
    // second; the test waits on the list of changes instead.
    await waitFor(() => expect(changes).toEqual(['file:///docs/photos/a.jpg', 'file:///docs/photos/b.jpg']));
    expect(platform.photos.picks).toEqual(['camera', 'gallery']);
    fireEvent.press(screen.getByLabelText('Remove photo'));
    // The third entry, after the two picks: removing a photo stores null, which also brings back
    // the first label of the camera button.
    expect(changes[2]).toBeNull();
    expect(screen.getByText('Camera')).toBeTruthy();
    expect(screen.queryByTestId('answer-preview')).toBeNull();
  });

  // Only a positive whole number is passed on to the picker. The same 1600 as a decimal or as a
  // text gives null, and so does zero.
  it.each([
    ['a whole number', 1600, 1600],
    ['a decimal', double(1600), null],
    ['zero', 0, null],
    ['a text', '1600', null],
  ])('asks the picker to keep the longer side within max_pixels given as %s', async (_case, max, asked) => {
    const platform = fakePlatform();
    platform.photos.queue.push('file:///docs/photos/a.jpg');
    renderControl(captureControls.photo, { ...photo, max_pixels: max }, { platform });
    fireEvent.press(screen.getByText('Gallery'));
    await waitFor(() => expect(platform.photos.maxPixels).toEqual([asked]));
  });

  it('shows Camera and Gallery and no preview for a stored photo whose file is gone', () => {
    // The path was not added to the fake's files, so the control draws itself as if it had no
    // photo. It leaves the stored value alone all the same, as the empty list of changes shows.
    const { changes } = renderControl(captureControls.photo, photo, { value: 'file:///cache/gone.jpg' });
    expect(screen.getByText('Camera')).toBeTruthy();
    expect(screen.getByText('Gallery')).toBeTruthy();
    expect(screen.queryByText('Retake')).toBeNull();
    expect(screen.queryByTestId('answer-preview')).toBeNull();
    expect(screen.queryByLabelText('Remove photo')).toBeNull();
    expect(changes).toEqual([]);
  });

  it.each([
    ['a cancelled pick', null],
    ['a failed pick', new Error('camera busy')],
  ])('keeps the stored photo after %s', async (_case, outcome) => {
    // Keeps warnings out of the test output. The spy has to be restored at the end, or
    // console.warn would stay silent for the tests that follow.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const platform = fakePlatform();
    // Marks the stored photo as present; without this the button would read "Camera" and there
    // would be no "Retake" to press.
    platform.photos.files.add('file:///docs/photos/kept.jpg');
    platform.photos.queue.push(outcome);
    const { changes } = renderControl(captureControls.photo, photo, {
      platform,
      value: 'file:///docs/photos/kept.jpg',
    });
    fireEvent.press(screen.getByText('Retake'));
    // The pick is logged when it is asked for, before its outcome is handled. The empty act below
    // lets that outcome through, so that the check for no changes means something.
    await waitFor(() => expect(platform.photos.picks).toEqual(['camera']));
    await act(async () => {});
    expect(changes).toEqual([]);
    expect(screen.getByTestId('answer-preview')).toBeTruthy();
    warn.mockRestore();
  });

  it('draws a stored photo again once the stored photos are known', async () => {
    const platform = fakePlatform();
    // The assertion holds because a Promise runs its executor at once, so loaded is set before the
    // next statement.
    let loaded!: () => void;
    const ready = new Promise<void>((resolve) => (loaded = resolve));
    Object.assign(platform.photos, { ready: () => ready });
    renderControl(captureControls.photo, photo, { platform, value: 'tirra-photo:1' });
    expect(screen.queryByTestId('answer-preview')).toBeNull();
    // The file has to be there before the promise resolves: the control looks for it again when
    // ready is done, not when the file is added.
    platform.photos.files.add('tirra-photo:1');
    await act(async () => loaded());
    expect(screen.getByTestId('answer-preview')).toBeTruthy();
  });
});

describe('signature capture', () => {
  const signature = { name: 'sign', label: 'Signature of the head', type: 'signature' };

  // Plays one stroke: it begins at the first point, moves through the rest and ends. At least one
  // point is needed, as the first is read without a check.
  function draw(points: { x: number; y: number }[]) {
    act(() => {
      fireGestureHandler(getByGestureTestId('answer-pad'), [
        { state: State.BEGAN, x: points[0]!.x, y: points[0]!.y },
        ...points.slice(1).map((p) => ({ state: State.ACTIVE, x: p.x, y: p.y })),
        { state: State.END },
      ]);
    });
  }

  it('stores the drawing as the bytes of a PNG', async () => {
    const { changes } = renderControl(captureControls.signature, signature);
    fireEvent.press(screen.getByText('Capture signature'));
    // The pad is part of the dialog, so a stroke can be sent only once its title is on screen.
    expect(await screen.findByText('Signature')).toBeTruthy();
    draw([
      { x: 10, y: 20 },
      { x: 30, y: 40 },
      { x: 50, y: 20 },
    ]);
    fireEvent.press(screen.getByText('Save'));
    expect(changes).toHaveLength(1);
    const bytes = changes[0] as number[];
    // The eight bytes that open every PNG file.
    expect(bytes.slice(0, 8)).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
    // IHDR: the drawn box, 40 by 20, plus 3 on every side.
    const view = new DataView(Uint8Array.from(bytes).buffer);
    // Width and height stand at bytes 16 and 20, after the 8 opening bytes and the chunk's length
    // and type of 4 each. PNG stores them high byte first, which is how DataView reads by default.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([46, 26]);
    expect(await screen.findByText('Signature captured — redo')).toBeTruthy();
  });

  // Each row says whether to draw first and which button ends the dialog. An empty pad stores
  // nothing on Save, neither null nor an empty drawing, so the old signature survives.
  it.each([
    ['Save on an empty pad', false, 'Save'],
    ['Save after Clear', true, 'Save'],
    ['Cancel', true, 'Cancel'],
  ])('%s keeps the stored signature', async (_case, drawFirst, action) => {
    jest.useFakeTimers();
    // Three bytes that are no PNG are enough for the "captured" label.
    const { changes } = renderControl(captureControls.signature, signature, { value: [1, 2, 3] });
    fireEvent.press(screen.getByText('Signature captured — redo'));
    expect(await screen.findByText('Signature')).toBeTruthy();
    if (drawFirst)
      draw([
        { x: 5, y: 5 },
        { x: 60, y: 60 },
      ]);
    // Clear is pressed in this row only. The stroke drawn before it is wiped, so Save meets an
    // empty pad again.
    if (_case === 'Save after Clear') fireEvent.press(screen.getByText('Clear'));
    fireEvent.press(screen.getByText(action));
    expect(changes).toEqual([]);
    // The dialog fades out.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Signature')).toBeNull();
    expect(screen.getByText('Signature captured — redo')).toBeTruthy();
  });
});
