import { formState, type TirraForm } from '../core/models/TirraForm';

export type FormRowState = 'ready' | 'download' | 'waiting' | 'blocked';

export interface FormRow {
  state: FormRowState;
  /** Icon name of the row's badge. */
  icon: string;
  subtitle: string;
}

/** What a form's row in the library shows, decided from its access and schema. */
export function formRow(form: Pick<TirraForm, 'allowed' | 'schema' | 'version' | 'accessStatus'>): FormRow {
  switch (formState(form)) {
    case 'ready':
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
 * its schema is filled in, however the runner is reached.
 */
export function openRefusal(form: Pick<TirraForm, 'allowed' | 'schema' | 'accessStatus'>): string | null {
  switch (formState(form)) {
    case 'ready':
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
