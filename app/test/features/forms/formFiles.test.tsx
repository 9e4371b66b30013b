/*
 * Checks what the Forms tab says about a form whose CSV file is not fully on the device, both on
 * its row and after a tap. The two tests share `visit`, whose attachment entry carries the true
 * hash and size of a file built in memory. One test stores part of that file and lets the rest
 * stall, which freezes the progress at a known figure. The other has no server to reach, so the
 * download fails.
 */
import { createHash } from 'node:crypto';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setLogSink } from '../../../src/lib/log';
import { formRecord } from '../../support/records';
import { nodeFetch, renderApp } from '../../support/renderApp';
import { startScriptedServer, type ScriptedServer } from '../../support/scriptedServer';
import { offlineSession, pressTab } from '../../support/workspace';

// The Forms tab while a form's CSV files are on their way, or stopped by a failure.

const LIST = `name,label\n${Array.from({ length: 200 }, (_, n) => `v${n},Village ${n}`).join('\n')}\n`;
// Padded to a length that four fifths of divides evenly.
const VILLAGES = new TextEncoder().encode(`${LIST}last,${'x'.repeat(10 - ((LIST.length + 6) % 10))}\n`);
/**
 * The list is 3191 bytes and the last line adds 6 plus 3 of padding, which makes 3200. Four fifths
 * of that is 2560, a whole number, as a byte offset must be.
 */
const SHA256 = createHash('sha256').update(VILLAGES).digest('hex');
const schema = {
  questions: [
    { name: 'village', type: 'select_one', label: 'Village', choicesFrom: { file: 'villages.csv' } },
  ],
};
/**
 * The attachment's name matches the file named in the schema, and its hash is the key under which
 * the test stores the first bytes. If either differed, the stored part would not belong to this
 * form.
 */
const visit = formRecord('VISIT', 'Village visit', {
  version: 2,
  schema,
  attachments: [
    {
      name: 'villages.csv',
      sha256: SHA256,
      size: VILLAGES.length,
      url: '/tirra/api/forms/VISIT/versions/2/attachments/villages.csv',
    },
  ],
});

let restoreLog: () => void;
// `setLogSink` hands back the function that restores the former sink. It is kept for `afterEach`,
// so the silence does not reach beyond a test.
beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => restoreLog());

describe('a form whose files are not all on the device', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('shows how far its files have come in place of opening', async () => {
    // The list cannot be refreshed; the rest of the file is asked for and never comes.
    server.reply((request) =>
      request.path.includes('/attachments/') ? { status: 206, stallAfter: 0, body: 'x' } : { status: 503 },
    );
    // The replies are set before rendering because the app starts asking as soon as the shell
    // opens. `prepare` puts the first 2560 bytes into the database.
    await renderApp({
      root: true,
      session: { token: 'stored-token', baseUrl: server.url },
      controllers: { api: { fetch: nodeFetch } },
      forms: [visit],
      // Four fifths downloaded before: two fifths of the way, with the import still to come.
      prepare: (database) =>
        database
          .appendFileChunk(SHA256, 0, VILLAGES.subarray(0, (VILLAGES.length * 4) / 5))
          .then(() => undefined),
    });
    await screen.findByTestId('home-shell');
    pressTab('tab-forms');

    // 2560 of 3200 bytes is 80% of the download, which counts for half of the way, hence 40%.
    await waitFor(() =>
      expect(screen.getByTestId('form-row-VISIT')).toHaveTextContent(
        /Village visit.*Version 2 · Getting files: 40%/,
      ),
    );
    await waitFor(() => expect(server.requests.some((r) => r.headers.range !== undefined)).toBe(true));
    // The range starts at byte 2560, so the download goes on from the stored part and does not
    // begin again.
    expect(server.requests.find((r) => r.path.includes('/attachments/'))?.headers.range).toBe(
      `bytes=${(VILLAGES.length * 4) / 5}-`,
    );

    fireEvent.press(screen.getByTestId('form-row-VISIT'));
    expect(
      await screen.findByText(
        "This form's files are still being downloaded (40%). It opens once they are all on this device.",
      ),
    ).toBeTruthy();
    // The tap explains the delay and must not open a runner whose choice list is incomplete.
    expect(screen.getByTestId('home-shell')).toBeTruthy();
  });
});

it('shows a failed download of its files, and says why on a tap', async () => {
  // The same form without any stored bytes, and with a session whose server cannot be reached.
  await renderApp({ root: true, ...(await offlineSession()), forms: [visit] });
  await screen.findByTestId('home-shell');
  pressTab('tab-forms');

  await waitFor(() =>
    expect(screen.getByTestId('form-row-VISIT')).toHaveTextContent(
      /Village visit.*Version 2 · Files could not be downloaded: tried again at the next refresh/,
    ),
  );
  fireEvent.press(screen.getByTestId('form-row-VISIT'));
  // The message names the file and the cause. The wildcards around `ECONNREFUSED` leave room for
  // the rest of the system's error text.
  expect(
    await screen.findByText(
      /^This form's files could not be downloaded \(villages\.csv: Could not reach the server \(.*ECONNREFUSED.*\)\)\. They are tried again at the next refresh\.$/,
    ),
  ).toBeTruthy();
  expect(screen.getByTestId('home-shell')).toBeTruthy();
});
