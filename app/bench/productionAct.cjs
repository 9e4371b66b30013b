/* eslint-disable @typescript-eslint/no-require-imports -- a jest setup file, loaded before the app's modules */
/* global setTimeout */
// React's production builds have no act(), which the testing library wraps around every render
// and event. The bench's config sends the renderer's work to React's mock scheduler, and this
// act() flushes it after the callback: the update is rendered and committed, and its effects
// have run, before the call returns, as act() does in the development build.
const React = require('react');
const Scheduler = require('scheduler');

function flush() {
  Scheduler.unstable_flushAllWithoutAsserting();
}

// Work scheduled outside act() (a database read that resolves, a timer) runs soon after, as the
// real scheduler would run it; this must be in place before the renderer reads the scheduler.
const schedule = Scheduler.unstable_scheduleCallback;
let flushPending = false;
Scheduler.unstable_scheduleCallback = function (...args) {
  const task = schedule.apply(this, args);
  if (!flushPending) {
    flushPending = true;
    setTimeout(() => {
      flushPending = false;
      flush();
    }, 0);
  }
  return task;
};

function act(callback) {
  let result;
  try {
    result = callback();
  } finally {
    flush();
  }
  if (result !== null && typeof result === 'object' && typeof result.then === 'function') {
    return result.then(
      (value) => {
        flush();
        return value;
      },
      (error) => {
        flush();
        throw error;
      },
    );
  }
  return {
    then(resolve) {
      flush();
      resolve(result);
    },
  };
}

// A development build here would measure the wrong thing.
if (typeof React.act === 'function') throw new Error('the bench expected the production build of React');
React.act = act;
