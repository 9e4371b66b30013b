// The scripts the web build's page loads before its sign-in screen: code that only the workspace
// after sign-in, a scan, a photo or an upload uses is fetched when it is first needed, and code that
// only serves development is not in the build at all. Each is recognised by a name its code keeps
// through minification.
// The form engine is among them: the sign-in screen evaluates no form, and the stored-data code it
// needs takes only the engine's light entry points (values, maps, fileTable).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { webDir } from './harness';

function firstScreenScripts(): string {
  const page = readFileSync(join(webDir, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  assert.ok(sources.length > 0, 'index.html loads no script');
  return sources.map((src) => readFileSync(join(webDir, src), 'utf8')).join('\n');
}

void test('the first screen loads none of the code that the sign-in screen does not use', () => {
  const code = firstScreenScripts();
  for (const [what, marker] of [
    ['the development tools client', 'DevToolsPluginClient'],
    ['toolkit components the app never shows', 'DataTable'],
    ['the barcode decoder', 'ZXING'],
    ['the network check of the upload', 'NetInfo'],
    ['the upload of records', 'The server rejected this submission.'],
    ['the records list of the workspace', 'Failed to load submissions: '],
    ["the form engine's expression language", 'Expression nested too deeply'],
    ["the reader of a form's CSV files", 'The file has no header row.'],
    ['the crypto module, where the browser makes the ids itself', 'msCrypto'],
  ] as const) {
    assert.ok(!code.includes(marker), `the first screen's scripts hold ${what} (${marker})`);
  }
});
