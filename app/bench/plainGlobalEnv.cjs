/* eslint-disable @typescript-eslint/no-require-imports -- a jest file, loaded before the app's modules */
// The screen tests' environment, with one difference: the sandbox's global object is an ordinary
// object. Jest's usual sandbox answers every global lookup (Object, Array, Symbol, ...) through
// an interceptor, about ten times slower than Node or a phone's engine do; in code as hot as one
// keystroke on a 1,000-item form that cost alone outweighs the work being measured.
const vm = require('node:vm');

const Base = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class PlainGlobalEnvironment extends Base {
  constructor(config, context) {
    const createContext = vm.createContext;
    vm.createContext = (contextObject) =>
      createContext(contextObject === undefined ? vm.constants.DONT_CONTEXTIFY : contextObject);
    try {
      super(config, context);
    } finally {
      vm.createContext = createContext;
    }
  }
};
