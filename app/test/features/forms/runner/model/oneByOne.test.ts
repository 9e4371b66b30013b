/*
 * Checks a queue that runs one job at a time, each in a later task. Adding a job returns the
 * function that ends it, and the next job starts once the running one has been ended that way.
 * Fake timers let the tests decide when those tasks run.
 */
import { OneByOne } from '../../../../../src/features/forms/runner/model/oneByOne';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('jobs run one by one', () => {
  it('starts each job in a later task, only once the job before it has ended', () => {
    const queue = new OneByOne();
    const ran: string[] = [];
    const end: Record<string, () => void> = {};
    for (const name of ['a', 'b', 'c']) end[name] = queue.add(() => ran.push(name));
    expect(ran).toEqual([]);
    jest.runAllTimers();
    expect(ran).toEqual(['a']);
    end['a']!();
    jest.runAllTimers();
    expect(ran).toEqual(['a', 'b']);
    end['b']!();
    end['c']!();
    jest.runAllTimers();
    // Ended before its turn: it never runs, and the queue is free for the next.
    expect(ran).toEqual(['a', 'b']);
    queue.add(() => ran.push('d'));
    jest.runAllTimers();
    expect(ran).toEqual(['a', 'b', 'd']);
  });

  // B is ended while it waits and is skipped. The second end of A must do no harm: C still runs,
  // and runs once.
  it('is not held up by a job ended twice, or by one ended while it waits', () => {
    const queue = new OneByOne();
    const ran: string[] = [];
    const endA = queue.add(() => ran.push('a'));
    const endB = queue.add(() => ran.push('b'));
    queue.add(() => ran.push('c'));
    endB();
    jest.runAllTimers();
    endA();
    endA();
    jest.runAllTimers();
    expect(ran).toEqual(['a', 'c']);
  });
});
