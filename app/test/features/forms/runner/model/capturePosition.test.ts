/*
 * Checks how a position is captured: an optional look at the location switch, then the permission,
 * then one request for a fix with a time limit. A scripted location plays the device and logs the
 * calls made on it, so the tests compare the outcome as well as the exact order of calls. The last
 * tests take away the caller's interest midway and expect the outcome to be dropped.
 */
import { capturePosition } from '../../../../../src/features/forms/runner/model/capturePosition';
import { ScriptedLocation } from '../../../../support/fakePlatform';

const FIX = { latitude: 51.5, longitude: -0.12, accuracy: 4.6 };

describe('capturePosition', () => {
  // A row holds a name, the fields laid over the scripted location, the outcome and the exact
  // calls. Permission is requested after a plain denied and in no other state here; deniedForever
  // and undetermined end as refused without a prompt.
  it.each([
    ['granted', {}, { kind: 'fix', position: FIX }, ['checkPermission', 'currentPosition(500)']],
    [
      'granted on the one request',
      { permission: 'denied' },
      { kind: 'fix', position: FIX },
      ['checkPermission', 'requestPermission', 'currentPosition(500)'],
    ],
    [
      'refused on the request',
      { permission: 'denied', afterRequest: 'denied' },
      { kind: 'refused' },
      ['checkPermission', 'requestPermission'],
    ],
    [
      'refused for ever: not asked',
      { permission: 'deniedForever' },
      { kind: 'refused' },
      ['checkPermission'],
    ],
    ['undetermined: not asked', { permission: 'undetermined' }, { kind: 'refused' }, ['checkPermission']],
    [
      'always',
      { permission: 'always' },
      { kind: 'fix', position: FIX },
      ['checkPermission', 'currentPosition(500)'],
    ],
    [
      'no fix',
      { fix: new Error('no satellites') },
      { kind: 'failed' },
      ['checkPermission', 'currentPosition(500)'],
    ],
    // Without the switch asked, a device with location off fails at the fix.
    [
      'switched off, not asked',
      { enabled: false, fix: new Error('Location services are off') },
      { kind: 'failed' },
      ['checkPermission', 'currentPosition(500)'],
    ],
  ] as const)('%s', async (_case, script, outcome, calls) => {
    // A new location per row starts with an empty call log, and the assigned fields replace its
    // defaults.
    const location = Object.assign(new ScriptedLocation(), script);
    expect(await capturePosition(location, { limitMs: 500 })).toEqual(outcome);
    expect(location.calls).toEqual(calls);
  });

  // With the switch off the capture ends before the permission is even checked, so the user sees
  // no prompt for a fix that could not come.
  it.each([
    ['off', false, { kind: 'off' }, ['isEnabled']],
    ['on', true, { kind: 'fix', position: FIX }, ['isEnabled', 'checkPermission', 'currentPosition(500)']],
  ] as const)(
    'asks the switch first when told to, and stops when it is %s',
    async (_case, enabled, outcome, calls) => {
      const location = Object.assign(new ScriptedLocation(), { enabled });
      expect(await capturePosition(location, { limitMs: 500, checkSwitchedOn: true })).toEqual(outcome);
      expect(location.calls).toEqual(calls);
    },
  );

  it('drops a fix that comes once it is no longer wanted, and prompts no one it is not wanted by', async () => {
    const location = new ScriptedLocation();
    let wanted = true;
    let arrive: (p: typeof FIX) => void = () => {};
    // The test holds the resolve function, so it decides when the fix arrives.
    location.currentPosition = () => new Promise((resolve) => (arrive = resolve));
    const capture = capturePosition(location, { limitMs: 500, wanted: () => wanted });
    // Lets the pending promise steps run, so the capture gets past the permission check and asks
    // for the position. Before that, arrive is still the empty function, and calling it would
    // leave the capture waiting for ever.
    await new Promise((resolve) => setImmediate(resolve));
    wanted = false;
    arrive(FIX);
    expect(await capture).toEqual({ kind: 'dropped' });

    const asked = Object.assign(new ScriptedLocation(), { permission: 'denied' as const });
    // Interest is gone from the start: the permission is still checked, but the request that would
    // prompt the user must not follow.
    expect(await capturePosition(asked, { limitMs: 500, wanted: () => false })).toEqual({ kind: 'dropped' });
    expect(asked.calls).toEqual(['checkPermission']);
  });

  it('drops a failure that comes once it is no longer wanted', async () => {
    const location = new ScriptedLocation();
    let wanted = true;
    // Interest ends just before the error is thrown, so the outcome must be dropped and not
    // failed.
    location.currentPosition = async () => {
      wanted = false;
      throw new Error('no satellites');
    };
    expect(await capturePosition(location, { limitMs: 500, wanted: () => wanted })).toEqual({
      kind: 'dropped',
    });
  });
});
