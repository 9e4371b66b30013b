// The keystroke benchmark renders the real runner screen, so it runs under the screen tests'
// preset (React Native in Node); it is never part of `npm test`.
//
// It measures React's production builds (react, its JSX runtime, react-test-renderer), as a
// release of the app runs them: the development builds add checks and warnings that cost several
// times the work itself. Everything else runs as under the screen tests (React Native's jest
// mocks need NODE_ENV "test"). `BENCH_REACT=development` measures the development builds instead.
//
// Two costs of jest itself are taken out, since neither Node nor a phone has them: its sandbox's
// slow global object (plainGlobalEnv.cjs) and its path resolution at every require of a React
// Native part (settledModules.cjs). `BENCH_SANDBOX=jest` measures with both left in.
const base = require('../jest.config.js').projects.find((project) => project.displayName === 'screens');

const development = process.env.BENCH_REACT === 'development';
const jestSandbox = process.env.BENCH_SANDBOX === 'jest';

const path = require('node:path');

/** A file inside an installed package (the packages do not export their builds by path). */
const inPackage = (name, file) => path.join(path.dirname(require.resolve(`${name}/package.json`)), file);

/** Each React entry point mapped onto its production build. */
const production = {
  '^react$': inPackage('react', 'cjs/react.production.js'),
  '^react/jsx-runtime$': inPackage('react', 'cjs/react-jsx-runtime.production.js'),
  '^react/jsx-dev-runtime$': inPackage('react', 'cjs/react-jsx-dev-runtime.production.js'),
  '^react-test-renderer$': inPackage('react-test-renderer', 'cjs/react-test-renderer.production.js'),
  // One scheduler that the bench's act() can flush; the test renderer uses it too.
  '^scheduler$': inPackage('scheduler', 'cjs/scheduler-unstable_mock.production.js'),
  '^scheduler/unstable_mock$': inPackage('scheduler', 'cjs/scheduler-unstable_mock.production.js'),
};

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'bench',
  ...(jestSandbox ? {} : { testEnvironment: '<rootDir>/bench/plainGlobalEnv.cjs' }),
  testMatch: ['<rootDir>/bench/keystroke.bench.tsx'],
  moduleNameMapper: { ...base.moduleNameMapper, ...(development ? {} : production) },
  // The production builds have no act(); the testing library gets one built on their scheduler.
  setupFiles: [
    ...base.setupFiles,
    ...(development ? [] : ['<rootDir>/bench/productionAct.cjs']),
    ...(jestSandbox ? [] : ['<rootDir>/bench/settledModules.cjs']),
  ],
  // The date pickers bring a colour library published as ES modules.
  transformIgnorePatterns: base.transformIgnorePatterns.map((pattern) =>
    pattern.replace('|lossless-json|', '|lossless-json|color|color-string|color-name|'),
  ),
};
