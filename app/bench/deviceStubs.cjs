/* eslint-disable @typescript-eslint/no-require-imports -- loaded by node --require, before any module system of the app */
// The bench runs app code in plain Node: the device modules it imports cannot load here, and the
// bench hands every seam in explicitly, so they resolve to a stub that fails if ever called.
const Module = require('node:module');
const path = require('node:path');

const DEVICE_MODULES = new Set([
  'expo-sqlite',
  'expo-secure-store',
  'expo-crypto',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'react-native',
  '@react-native-community/netinfo',
]);
const STUB = path.join(__dirname, '..', 'test', 'stubs', 'device.ts');

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return DEVICE_MODULES.has(request) ? STUB : resolve.call(this, request, ...rest);
};
