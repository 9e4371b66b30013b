// The keystroke benchmark renders the real runner screen, so it runs under the screen tests'
// preset (React Native in Node); it is never part of `npm test`.
const base = require('../jest.config.js').projects.find((project) => project.displayName === 'ui');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/keystroke.bench.tsx'],
  // The date pickers bring a colour library published as ES modules.
  transformIgnorePatterns: base.transformIgnorePatterns.map((pattern) =>
    pattern.replace('|lossless-json|', '|lossless-json|color|color-string|color-name|'),
  ),
};
