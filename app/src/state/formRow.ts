import type { FormFile } from '../core/database/formFiles';
import { formState, type TirraForm } from '../core/models/TirraForm';

export type FormRowState = 'ready' | 'files' | 'filesFailed' | 'download' | 'waiting' | 'blocked';

/**
 * Where the CSV files of a form version stand: all on the device and imported, on their way
 * (with how far, downloads and imports together), or stopped by a failure until the next refresh.
 */
export type FilesStatus =
  | { readonly kind: 'ready' }
  | { readonly kind: 'getting'; readonly percent: number }
  | { readonly kind: 'failed'; readonly percent: number; readonly message: string };

export const FILES_READY: FilesStatus = Object.freeze({ kind: 'ready' });

/**
 * The status of one version's files. Each file counts its size twice, once downloaded and once
 * imported, so the figure moves through both and reaches 100 only when every file is ready.
 */
export function filesStatus(files: readonly FormFile[]): FilesStatus {
  if (files.every((f) => f.state === 'ready')) return FILES_READY;
  let total = 0;
  let done = 0;
  for (const file of files) {
    const size = Math.max(file.size, 1);
    total += 2 * size;
    if (file.state === 'ready') done += 2 * size;
    else if (file.state === 'importing') done += size + Math.min(file.importedBytes, size);
    else done += Math.min(file.downloadedBytes, size);
  }
  // Never 100 while a file is not ready.
  const percent = Math.min(99, Math.floor((100 * done) / total));
  const failed = files.find((f) => f.state !== 'ready' && f.error !== null);
  return failed === undefined
    ? { kind: 'getting', percent }
    : { kind: 'failed', percent, message: failed.error! };
}

export interface FormRow {
  state: FormRowState;
  /** Icon name of the row's badge. */
  icon: string;
  subtitle: string;
}

/** What a form's row in the library shows, decided from its access, schema and files. */
export function formRow(
  form: Pick<TirraForm, 'allowed' | 'schema' | 'version' | 'accessStatus'>,
  files: FilesStatus = FILES_READY,
): FormRow {
  switch (formState(form)) {
    case 'ready':
      if (files.kind === 'getting') {
        return {
          state: 'files',
          icon: 'progress-download',
          subtitle: `Version ${form.version} · Getting files: ${files.percent}%`,
        };
      }
      if (files.kind === 'failed') {
        return {
          state: 'filesFailed',
          icon: 'alert-circle-outline',
          subtitle: `Version ${form.version} · Files could not be downloaded: tried again at the next refresh`,
        };
      }
      return {
        state: 'ready',
        icon: 'clipboard-check-outline',
        subtitle: `Version ${form.version} · Ready offline`,
      };
    case 'needsDownload':
      return {
        state: 'download',
        icon: 'download',
        subtitle: `Version ${form.version} · Tap to download update`,
      };
    case 'waitingForApproval':
      return { state: 'waiting', icon: 'timer-sand', subtitle: 'Waiting for approval' };
    case 'blocked':
      return { state: 'blocked', icon: 'cancel', subtitle: 'Access blocked' };
  }
}

/**
 * Why a new record cannot be started on the form, or null when it can: only an allowed form with
 * its schema and all its files is filled in, however the runner is reached.
 */
export function openRefusal(
  form: Pick<TirraForm, 'allowed' | 'schema' | 'accessStatus'>,
  files: FilesStatus = FILES_READY,
): string | null {
  switch (formState(form)) {
    case 'ready':
      if (files.kind === 'getting') {
        return `This form's files are still being downloaded (${files.percent}%). It opens once they are all on this device.`;
      }
      if (files.kind === 'failed') {
        return `This form's files could not be downloaded (${files.message}). They are tried again at the next refresh.`;
      }
      return null;
    case 'needsDownload':
      return NOT_DOWNLOADED;
    case 'waitingForApproval':
      return 'This form is waiting for approval. A supervisor must approve this device.';
    case 'blocked':
      return 'This device is blocked from this form.';
  }
}

/** Also said of a draft whose form lost its schema. */
export const NOT_DOWNLOADED =
  'This form has not been downloaded to this device. Download it from the Forms tab first.';
