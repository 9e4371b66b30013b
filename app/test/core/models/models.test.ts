/*
 * Pins down how TirraForm and LocalSubmission turn server JSON and database rows into records and
 * back, and which input they refuse. JSON text goes through the engine's parseJson, which keeps
 * 3.0 a double and 3 an integer, and many expectations rest on that difference. The row tests
 * start from one valid row and replace a single column, so a failure points at that column.
 * Optional columns generally fall back to a default, while values a record cannot do without throw
 * an error that names the column. The last group fixes the exact upload form of a submission.
 */
import { double, isDouble, isInteger, parseJson, stringifyJson } from '@tirra/engine';

import { LocalSubmission, type SubmissionRow } from '../../../src/core/models/LocalSubmission';
import { formState, TirraForm, type FormRow } from '../../../src/core/models/TirraForm';

/**
 * Parsing with the engine rather than JSON.parse matters here: JSON.parse would read 5.0 as a
 * plain 5, and the schema's double would be lost before fromJson sees it.
 */
const fromJsonText = (text: string): TirraForm => TirraForm.fromJson(parseJson(text));

describe('TirraForm.fromJson', () => {
  it('reads every key of a full server object', () => {
    const form = fromJsonText(
      '{"code":"ABC12","title":"Wells","description":"Survey","version":4,"schema_hash":"h1",' +
        '"access_status":"allowed","open":true,"schema":{"questions":[{"name":"depth","max":5.0}]}}',
    );
    // The schema's 5.0 has to come out as double(5), and downloadedAt stays null because a server
    // reply does not set it.
    expect(form).toEqual(
      new TirraForm({
        code: 'ABC12',
        title: 'Wells',
        description: 'Survey',
        version: 4,
        schemaHash: 'h1',
        accessStatus: 'allowed',
        allowed: true,
        isOpen: true,
        schema: { questions: [{ name: 'depth', max: double(5) }] },
        downloadedAt: null,
      }),
    );
  });

  it.each([
    '{}',
    '{"code":null,"title":null,"description":null,"version":null,"schema_hash":null,"access_status":null}',
  ])('falls back to the defaults for %s', (text) => {
    // A missing key and an explicit null give the same result. The two flags default in opposite
    // directions: a form is open unless told otherwise, but not allowed until access is given.
    expect(fromJsonText(text)).toMatchObject({
      code: '',
      title: 'Untitled form',
      description: '',
      version: 0,
      schemaHash: '',
      accessStatus: 'pending',
      allowed: false,
      isOpen: true,
      schema: null,
      downloadedAt: null,
    });
  });

  it('turns other JSON values into their text', () => {
    // The title becomes '2.0' and not '2', since the parsed value is still a double when it is
    // turned into text.
    expect(fromJsonText('{"code":12,"title":2.0,"schema_hash":true}')).toMatchObject({
      code: '12',
      title: '2.0',
      schemaHash: 'true',
    });
  });

  it.each([
    ['3.9', 3],
    ['-2.5', -2],
    ['-0.5', 0],
    ['4.0', 4],
    ['7', 7],
  ])('truncates the version %s to the integer %d', (version, expected) => {
    const form = fromJsonText(`{"version":${version}}`);
    // Cut towards zero, not rounded: 3.9 gives 3 and -2.5 gives -2. For -0.5 the result has to be
    // plain 0, because toBe tells 0 from -0.
    expect(form.version).toBe(expected);
    expect(isInteger(form.version)).toBe(true);
  });

  // Beyond 2^53 a version is no longer exact, and the stored row would no longer read back.
  it.each(['"3"', 'true', '[3]', '{"n":3}', '1e20', '-1e20', '9007199254740992'])(
    'refuses a version given as %s',
    (version) => {
      // 9007199254740992 is 2^53 itself, one past the largest safe integer, so the bound is
      // refused as well, with the same message as a value of the wrong type.
      expect(() => fromJsonText(`{"version":${version}}`)).toThrow(/"version" must be a number/);
    },
  );

  it.each([
    ['{"access_status":"allowed"}', true],
    ['{"allowed":true,"access_status":"pending"}', true],
    ['{"allowed":false,"access_status":"allowed"}', true],
    ['{"allowed":"true"}', false],
    ['{"allowed":1}', false],
    ['{"access_status":"denied"}', false],
  ])('%s gives allowed %s', (text, allowed) => {
    // Either sign is enough: a literal true in "allowed", or the status 'allowed'. An "allowed" of
    // false does not override that status, and the text "true" or the number 1 does not count as
    // true.
    expect(fromJsonText(text).allowed).toBe(allowed);
  });

  it.each([
    ['{}', true],
    ['{"open":false}', false],
    ['{"open":true}', true],
    ['{"open":0}', true],
    ['{"open":null}', true],
    ['{"open":"false"}', true],
  ])('%s gives isOpen %s', (text, isOpen) => {
    // Only a literal false closes a form. 0, null and the text "false" leave it open.
    expect(fromJsonText(text).isOpen).toBe(isOpen);
  });

  it.each(['[]', '"{}"', 'null', '3'])('keeps no schema given as %s', (schema) => {
    // The schema has to be a JSON object. The text "{}" is a string, and it is not parsed a second
    // time.
    expect(fromJsonText(`{"schema":${schema}}`).schema).toBeNull();
  });

  it('reads the files a schema comes with, and none from a list entry without a schema', () => {
    // 'AB' repeated 32 times makes the 64 hex digits of a SHA-256 hash. They are sent in capitals
    // and expected back in lower case, so later comparisons need not care about case.
    const file = `{"name":"villages.csv","sha256":"${'AB'.repeat(32)}","size":120,"url":"/tirra/api/forms/V/versions/2/attachments/villages.csv"}`;
    expect(fromJsonText(`{"schema":{"questions":[]},"attachments":[${file}]}`).attachments).toEqual([
      {
        name: 'villages.csv',
        sha256: 'ab'.repeat(32),
        size: 120,
        url: '/tirra/api/forms/V/versions/2/attachments/villages.csv',
      },
    ]);
    // Without a schema the listed file is dropped, although the entry itself is valid.
    expect(fromJsonText(`{"attachments":[${file}]}`).attachments).toEqual([]);
    expect(fromJsonText('{"schema":{"questions":[]}}').attachments).toEqual([]);
  });

  it.each([
    ['not a list', '{"name":"a.csv"}'],
    ['a hash that is not one', '[{"name":"a.csv","sha256":"abc","size":1,"url":"/a"}]'],
    ['a size that is not a count', `[{"name":"a.csv","sha256":"${'a'.repeat(64)}","size":-1,"url":"/a"}]`],
    ['no address', `[{"name":"a.csv","sha256":"${'a'.repeat(64)}","size":1}]`],
  ])('refuses files that are %s, rather than offer the form without them', (_case, attachments) => {
    // One bad entry fails the whole form. Dropping just that entry would give a form that looks
    // complete but lacks a file its schema comes with.
    expect(() => fromJsonText(`{"schema":{"questions":[]},"attachments":${attachments}}`)).toThrow(
      /"attachments"/,
    );
  });

  it('copies the schema, so later changes to the reply do not reach the record', () => {
    const json = parseJson('{"schema":{"questions":[{"name":"a"}]}}') as { schema: { questions: object[] } };
    const form = TirraForm.fromJson(json);
    // Pushed after the conversion: if the record shared the array with the reply, question b would
    // turn up in it.
    json.schema.questions.push({ name: 'b' });
    expect(form.schema).toEqual({ questions: [{ name: 'a' }] });
  });

  it('refuses a reply that is not an object', () => {
    expect(() => TirraForm.fromJson(parseJson('[1]'))).toThrow('Form JSON must be an object');
  });
});

/**
 * A row that fromDb accepts as it is. Overrides are typed unknown so that tests can put in values
 * a column should not hold, such as text for a version.
 */
const formRow = (overrides: Partial<Record<keyof FormRow, unknown>> = {}): Record<string, unknown> => ({
  code: 'ABC12',
  title: 'Wells',
  description: 'Survey',
  version: 2,
  schema_hash: 'h1',
  access_status: 'allowed',
  allowed: 1,
  is_open: 1,
  schema_json: '{"questions":[]}',
  downloaded_at: '2024-05-01T10:00:00.000',
  ...overrides,
});

describe('TirraForm rows', () => {
  it('reads back what toDb wrote, with and without a schema', () => {
    // The first form has a schema with a double in it, the second has none. downloadedAt is added
    // by hand because fromJson leaves it null, and the time has to survive the round trip too.
    const forms = [
      fromJsonText(
        '{"code":"A1","title":"T","version":3,"access_status":"allowed","schema":{"questions":[{"min":1.0}]}}',
      ),
      new TirraForm({
        ...fromJsonText('{"code":"A2","open":false}'),
        downloadedAt: new Date(2024, 4, 1, 10, 30),
      }),
    ];
    for (const form of forms) expect(TirraForm.fromDb(form.toDb())).toEqual(form);
    expect(forms[0]!.toDb()).toMatchObject({
      allowed: 1,
      is_open: 1,
      schema_json: '{"questions":[{"min":1.0}]}',
    });
    expect(forms[1]!.toDb()).toMatchObject({ allowed: 0, is_open: 0, schema_json: null });
  });

  it.each([
    ['description', null, { description: '' }],
    ['schema_hash', null, { schemaHash: '' }],
    ['access_status', null, { accessStatus: 'pending' }],
    ['allowed', null, { allowed: false }],
    ['allowed', 2, { allowed: false }],
    ['is_open', null, { isOpen: true }],
    ['is_open', 0, { isOpen: false }],
    ['schema_json', null, { schema: null }],
    ['downloaded_at', null, { downloadedAt: null }],
    ['downloaded_at', 'last Tuesday', { downloadedAt: null }],
  ])('reads %s = %j as %j', (column, value, expected) => {
    // Just 1 counts as allowed, so 2 reads as false. A NULL is_open means open, as a missing key
    // does in JSON. A download time that cannot be read becomes null instead of making the whole
    // form unreadable.
    expect(TirraForm.fromDb(formRow({ [column]: value }))).toMatchObject(expected);
  });

  it.each([
    ['code', null, /forms\.code must be text, found NULL/],
    ['title', null, /forms\.title must be text/],
    ['version', null, /forms\.version must be an integer/],
    ['version', '2', /forms\.version must be an integer/],
    ['version', 2.5, /forms\.version must be an integer/],
    ['schema_json', '[1,2]', /forms\.schema_json must hold a JSON object/],
    ['schema_json', '{"questions":', /forms\.schema_json is not valid JSON/],
  ])('refuses a row whose %s is %j', (column, value, message) => {
    // Stored versions are held to a stricter rule than server ones: 2.5 throws here, while
    // fromJson would cut it to 2. A list in schema_json is refused too, whereas a list sent by the
    // server just counts as no schema.
    expect(() => TirraForm.fromDb(formRow({ [column]: value }))).toThrow(message);
  });
});

describe('formState', () => {
  const form = (json: string): TirraForm => fromJsonText(json);
  it.each([
    ['{"allowed":true,"schema":{"questions":[]}}', 'ready'],
    ['{"allowed":true}', 'needsDownload'],
    ['{"access_status":"pending","schema":{"questions":[]}}', 'waitingForApproval'],
    ['{}', 'waitingForApproval'],
    ['{"access_status":"rejected"}', 'blocked'],
  ])('%s is %s', (json, state) => {
    // Access is weighed before the schema: a pending form that already has one still waits for
    // approval. The schema only decides between ready and needsDownload once the form is allowed.
    expect(formState(form(json))).toBe(state);
  });
});

/**
 * The fields agree with one another: from 09:00:00.005 to 09:12:30.250 are 750245 ms. The answers
 * mix integers, doubles, a list and a nested object, and the latitude is a whole number, so the
 * number handling below has something to go wrong on.
 */
const submission = (
  fields: Partial<ConstructorParameters<typeof LocalSubmission>[0]> = {},
): LocalSubmission =>
  new LocalSubmission({
    uuid: '6f1c3c1e-8a53-4c8e-9a55-0d6f6f3f2a10',
    formCode: 'ABC12',
    version: 3,
    answers: parseJson('{"count":3,"weight":3.0,"tags":["a","b"],"where":{"lat":1.5,"lng":2.0}}') as Record<
      string,
      unknown
    >,
    status: 'complete',
    syncStatus: 'pending',
    startedAt: new Date(2024, 4, 1, 9, 0, 0, 5),
    submittedAt: new Date(2024, 4, 1, 9, 12, 30, 250),
    durationMs: 750245,
    gpsLat: 12,
    gpsLng: -1.25,
    error: null,
    ...fields,
  });

/**
 * Built from what toDb writes, so without overrides it is a row in the current format, and an
 * override replaces one column of it.
 */
const submissionRow = (
  overrides: Partial<Record<keyof SubmissionRow, unknown>> = {},
): Record<string, unknown> => ({
  ...submission().toDb(),
  ...overrides,
});

describe('LocalSubmission rows', () => {
  it('reads back what toDb wrote, keeping integers and doubles apart', () => {
    const record = submission();
    const row = record.toDb();
    // The text itself is compared because it shows the kept 3.0. Times are written in local time
    // with three digits of milliseconds and no offset.
    expect(row.answers_json).toBe('{"count":3,"weight":3.0,"tags":["a","b"],"where":{"lat":1.5,"lng":2.0}}');
    expect(row).toMatchObject({
      started_at: '2024-05-01T09:00:00.005',
      submitted_at: '2024-05-01T09:12:30.250',
    });
    const back = LocalSubmission.fromDb(row);
    expect(back).toEqual(record);
    // Checked separately so that the kind of number is stated outright: count must still be an
    // integer and weight a double after the trip through text.
    expect(isInteger(back.answers.count)).toBe(true);
    expect(isDouble(back.answers.weight)).toBe(true);
  });

  it('keeps an answer named "__proto__" as a plain answer', () => {
    const text = '{"__proto__":{"x":1},"a":1}';
    const back = LocalSubmission.fromDb(submissionRow({ answers_json: text }));
    // A plain assignment to this key would replace the object's prototype and lose the answer. It
    // has to stay an own key, in its old place, and be written back as the same text.
    expect(Object.getPrototypeOf(back.answers)).toBe(Object.prototype);
    expect(Object.keys(back.answers)).toEqual(['__proto__', 'a']);
    expect(back.toDb().answers_json).toBe(text);
  });

  it('writes the optional columns as NULL when they are none', () => {
    const row = submission({ submittedAt: null, gpsLat: null, gpsLng: null, error: null }).toDb();
    expect(row).toMatchObject({ submitted_at: null, gps_lat: null, gps_lng: null, error: null });
  });

  it.each([
    ['submitted_at', null, { submittedAt: null }],
    ['submitted_at', 'soon', { submittedAt: null }],
    ['duration_ms', null, { durationMs: 0 }],
    ['gps_lat', null, { gpsLat: null }],
    ['gps_lng', 7, { gpsLng: 7 }],
    ['error', null, { error: null }],
    ['error', 'HTTP 500', { error: 'HTTP 500' }],
    ['started_at', '2024-05-01T09:00:00.005123', { startedAt: new Date(2024, 4, 1, 9, 0, 0, 5) }],
  ])('reads %s = %j as %j', (column, value, expected) => {
    // An unreadable submitted_at falls back to null. Digits beyond milliseconds are cut off:
    // .005123 reads as 5 ms.
    expect(LocalSubmission.fromDb(submissionRow({ [column]: value }))).toMatchObject(expected);
  });

  it.each([
    ['uuid', null, /submissions\.uuid must be text/],
    ['form_code', null, /submissions\.form_code must be text/],
    ['version', null, /submissions\.version must be an integer/],
    ['answers_json', null, /submissions\.answers_json must be text/],
    ['answers_json', '[1]', /answers_json must hold a JSON object/],
    ['answers_json', 'null', /answers_json must hold a JSON object/],
    ['answers_json', '"{}"', /answers_json must hold a JSON object/],
    ['answers_json', '{"a":', /answers_json is not valid JSON/],
    ['status', null, /submissions\.status must be one of "draft", "complete", found NULL/],
    [
      'sync_status',
      null,
      /submissions\.sync_status must be one of "draft", "pending", "synced", "failed", found NULL/,
    ],
    ['started_at', null, /submissions\.started_at must be text/],
    ['started_at', 'yesterday', /submissions\.started_at is not a date-time: "yesterday"/],
    ['duration_ms', 'long', /submissions\.duration_ms must be an integer/],
    ['gps_lat', 'north', /submissions\.gps_lat must be a number/],
  ])('refuses a row whose %s is %j', (column, value, message) => {
    // started_at is stricter than submitted_at: text that is no date throws, since a record cannot
    // do without its start. The answers must be an object at the top, so a list, null or a quoted
    // "{}" fails even though it is valid JSON.
    expect(() => LocalSubmission.fromDb(submissionRow({ [column]: value }))).toThrow(message);
  });
});

describe('LocalSubmission.toSyncJson', () => {
  it('carries the upload keys in order, with the answers nested and numbers kept apart', () => {
    const json = submission().toSyncJson();
    // The form code is not among the keys, so whoever uploads the record has to name the form
    // elsewhere, as syncBatch does in its path. The local sync status and error stay out as well.
    expect(Object.keys(json)).toEqual([
      'uuid',
      'version',
      'answers',
      'status',
      'started_at',
      'submitted_at',
      'duration_ms',
      'gps',
    ]);
    // gps is a list of latitude, then longitude. The latitude was given as plain 12 and is written
    // 12.0.
    expect(stringifyJson(json)).toBe(
      '{"uuid":"6f1c3c1e-8a53-4c8e-9a55-0d6f6f3f2a10","version":3,' +
        '"answers":{"count":3,"weight":3.0,"tags":["a","b"],"where":{"lat":1.5,"lng":2.0}},' +
        '"status":"complete","started_at":"2024-05-01T09:00:00.005","submitted_at":"2024-05-01T09:12:30.250",' +
        '"duration_ms":750245,"gps":[12.0,-1.25]}',
    );
  });

  it('writes a draft without submission time as null', () => {
    expect(submission({ status: 'draft', submittedAt: null }).toSyncJson().submitted_at).toBeNull();
  });

  it.each([
    [null, null],
    [12.5, null],
    [null, 3],
  ])('has no gps key for latitude %s and longitude %s', (gpsLat, gpsLng) => {
    // A position needs both halves. With one missing the key is left out altogether, not sent as
    // null.
    expect('gps' in submission({ gpsLat, gpsLng }).toSyncJson()).toBe(false);
  });

  it('writes whole coordinates read back from a REAL column as doubles', () => {
    // SQLite hands a REAL 12.0 back as the JS number 12.
    const back = LocalSubmission.fromDb(submissionRow({ gps_lat: 12, gps_lng: 0 }));
    // The longitude 0 is a real coordinate and must not be taken for a missing one.
    expect(stringifyJson(back.toSyncJson().gps)).toBe('[12.0,0.0]');
  });
});
