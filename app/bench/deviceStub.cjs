/**
 * Stands in for any device module: every property read gives a function that throws when called,
 * so importing succeeds and only use fails, while default leads back to the stub itself.
 */
const fail = () => {
  throw new Error('device module used in the bench: pass the seam explicitly');
};
const stub = new Proxy(
  {},
  { get: (_t, key) => (key === '__esModule' ? true : key === 'default' ? stub : fail) },
);
module.exports = stub;
