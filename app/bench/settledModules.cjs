/* eslint-disable @typescript-eslint/no-require-imports -- a jest file, loaded before the app's modules */
// React Native's entry point hands out each of its parts through a getter that calls require(). In
// an app bundle such a require of a loaded module is a lookup in an array; under jest every call
// resolves the path again, which at one keystroke costs more than the screen's own work. Each
// getter is replaced here by its first answer, as the bundle's require would give it.
const ReactNative = require('react-native');

for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(ReactNative))) {
  if (typeof descriptor.get !== 'function' || !descriptor.configurable) continue;
  Object.defineProperty(ReactNative, name, {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() {
      const value = descriptor.get.call(ReactNative);
      Object.defineProperty(ReactNative, name, {
        configurable: true,
        enumerable: descriptor.enumerable,
        value,
      });
      return value;
    },
  });
}
