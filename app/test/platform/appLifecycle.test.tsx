/*
 * Runs one set of expectations against both lifecycle builders, the device one and the browser
 * one, so the two keep the same rule about which app states count as leaving the foreground. A
 * fake source is driven by hand in place of the real app state. The browser builder also gets an
 * event target as its page, whose pagehide event is a second way of leaving.
 */
import { appStateLifecycle } from '../../src/platform/appLifecycle';
import type { AppStateSource } from '../../src/platform/appLifecycle.types';
import { pageLifecycle } from '../../src/platform/appLifecycle.web';

/** App state changes sent by the test. */
class FakeAppState implements AppStateSource {
  readonly handlers = new Set<(state: string) => void>();
  addEventListener(_type: 'change', handler: (state: string) => void) {
    this.handlers.add(handler);
    return { remove: () => void this.handlers.delete(handler) };
  }
  send(state: string) {
    for (const handler of this.handlers) handler(state);
  }
}

describe.each([
  ['the device', (appState: AppStateSource) => appStateLifecycle(appState)],
  ['the browser', (appState: AppStateSource) => pageLifecycle(appState, new EventTarget())],
])('leaving the foreground on %s', (_where, make) => {
  it.each([
    ['background', 1],
    ['inactive', 1],
    ['active', 0],
    ['unknown', 0],
  ])('app state %s calls the listener %i time(s)', (state, calls) => {
    const appState = new FakeAppState();
    const listener = jest.fn();
    make(appState).onLeaveForeground(listener);
    appState.send(state);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('stops when unsubscribed', () => {
    const appState = new FakeAppState();
    const listener = jest.fn();
    // The trailing call unsubscribes at once, before any state is sent. An empty handler set then
    // shows that the subscription was removed from the source, not merely ignored.
    make(appState).onLeaveForeground(listener)();
    appState.send('background');
    expect(listener).not.toHaveBeenCalled();
    expect(appState.handlers.size).toBe(0);
  });
});

describe('in the browser', () => {
  it('a page being closed counts as leaving, until unsubscribed', () => {
    const page = new EventTarget();
    const listener = jest.fn();
    const stop = pageLifecycle(new FakeAppState(), page).onLeaveForeground(listener);
    page.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    page.dispatchEvent(new Event('pagehide'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
