/*
 * Checks how Observable treats its listeners when one throws, when one unsubscribes during a call,
 * and after dispose. Log lines are captured in an array for each test, so a swallowed error can
 * still be seen.
 */
import { setLogSink } from '../../src/lib/log';
import { Observable } from '../../src/lib/Observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

describe('Observable', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    restore = setLogSink((line) => lines.push(line));
  });
  // Puts the previous log sink back, so later tests do not write into this array.
  afterEach(() => restore());

  it('keeps telling the other listeners, and the caller goes on, when one listener throws', () => {
    const counter = new Counter();
    const seen: number[] = [];
    counter.subscribe(() => {
      throw new Error('screen fault');
    });
    counter.subscribe(() => seen.push(counter.value));
    expect(() => counter.bump()).not.toThrow();
    expect(seen).toEqual([1]);
    expect(lines[0]).toMatch(/^A listener failed: screen fault\n/);
  });

  it('lets a listener unsubscribe itself while being called, and tells nobody after dispose', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stop = counter.subscribe(() => {
      calls.push('once');
      stop();
    });
    counter.subscribe(() => calls.push('always'));
    counter.bump();
    counter.bump();
    counter.dispose();
    counter.bump();
    // The first bump reaches both listeners, the second only the remaining one, the third nobody;
    // the version also stays at 2.
    expect(calls).toEqual(['once', 'always', 'always']);
    expect(counter.getVersion()).toBe(2);
  });
});
