// What the runner knows of a form's files: one `CachedFileData` per open form, inside which every
// evaluation runs. The screen fetches what the cache lacks and hands it in; a form that reads no
// file is evaluated exactly as before, without a cache.
import {
  CachedFileData,
  stringifyJson,
  withFileData,
  type ChoicePage,
  type FileRequest,
} from '@tirra/engine';

import type { TirraForm } from '../../../../core/models/TirraForm';

/** Answers the engine's requests from where the files are held (the phone's file tables). */
export interface FileSource {
  answer(request: FileRequest): Promise<ChoicePage | string | null>;
}

const CACHES = new WeakMap<TirraForm, CachedFileData | null>();

/** Whether a schema reads files: a question whose choices come from one, or `pulldata` anywhere. */
function schemaReadsFiles(schema: unknown): boolean {
  if (schema === null || schema === undefined) return false;
  const text = stringifyJson(schema);
  return text.includes('"choicesFrom"') || text.includes('pulldata');
}

/** The form's file cache; null for a form that reads no file. */
export function fileDataOf(form: TirraForm): CachedFileData | null {
  let data = CACHES.get(form);
  if (data === undefined) {
    data = schemaReadsFiles(form.schema) ? new CachedFileData() : null;
    CACHES.set(form, data);
  }
  return data;
}

/** Runs `fn` with the form's files in force for the engine; as it is for a form without files. */
export function inFiles<T>(form: TirraForm, fn: () => T): T {
  const data = fileDataOf(form);
  return data === null ? fn() : withFileData(data, fn);
}

/** The key a request is cached under. */
export function requestKeyOf(request: FileRequest): string {
  return request.kind === 'lookup'
    ? JSON.stringify(['lookup', request.file, request.column, request.keyColumn, request.key])
    : request.key;
}

const EMPTY_PAGE: ChoicePage = { choices: [], more: false };

/**
 * Fetches the requests from the source and hands each answer to the form's cache. A request the
 * source fails on is held as an empty answer, so that the page is not left waiting for ever.
 */
export async function fetchFileRequests(
  form: TirraForm,
  requests: readonly FileRequest[],
  source: FileSource,
  onFailure: (error: unknown) => void = () => undefined,
): Promise<void> {
  const data = fileDataOf(form);
  if (data === null) return;
  await Promise.all(
    requests.map(async (request) => {
      let answer: ChoicePage | string | null;
      try {
        answer = await source.answer(request);
      } catch (error) {
        onFailure(error);
        answer = request.kind === 'lookup' ? null : EMPTY_PAGE;
      }
      if (request.kind === 'lookup') data.put(request, typeof answer === 'string' ? answer : null);
      else data.put(request, answer !== null && typeof answer === 'object' ? answer : EMPTY_PAGE);
    }),
  );
}
