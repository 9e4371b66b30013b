// Stands in for device modules under Node. Any use is a test that forgot to pass a seam.
const fail = (): never => {
  throw new Error('device module used in a Node test: pass the seam explicitly');
};
const stub: Record<string, unknown> = new Proxy(
  {},
  {
    get: (_t, key) => (key === '__esModule' ? true : key === 'default' ? stub : fail),
  },
);
module.exports = stub;
