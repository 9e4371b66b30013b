import type { Verdict } from './batch';
import { CheckQueue } from './security/CheckQueue';
import type { RecordLimits } from './http/codec';
import type { ViewLimits } from './admin/adminView';
import { FailureCounter, type FailureLimit } from './security/FailureCounter';
import { FaultBook } from './http/FaultBook';
import type { FileUploads } from './http/FileUploads';
import { RequestLog } from './http/RequestLog';
import type { ServerStore } from './store/ServerStore';
import type { AttachmentLimits } from './admin/attachments';

export interface ThrottleSettings {
  /** Failed sign-ins of one user name per window. */
  perUser: FailureLimit;
  /** Failed sign-ins from one client address per window, whatever the names tried. */
  perAddress: FailureLimit;
  /** Failed admin page sign-ins from one client address per window. */
  admin: FailureLimit;
  /** Keys (names, addresses) the failure table keeps per kind; when it is full, new keys wait. */
  maxKeys: number;
  /** Password checks run at once ... */
  checksRunning: number;
  /** ... and waiting for their turn; a sign-in beyond that is answered 503 at once. */
  checksWaiting: number;
  /** The clock of the windows. */
  now?: () => number;
}

export interface ServerContext {
  store: ServerStore;
  autoApprove: boolean;
  testControl: boolean;
  /** Largest upload body, in bytes. */
  uploadLimit: number;
  /** Largest photo file, in bytes. */
  fileLimit: number;
  /** The photo files being received: their temporary files and how many at once. */
  uploads: FileUploads;
  /** Limits of a CSV file published with a form. */
  attachmentLimits: AttachmentLimits;
  recordLimits: RecordLimits;
  view: ViewLimits;
  /** The first admin's password (user "admin"), kept in the admin accounts at start; or null. */
  adminPassword: string | null;
  throttle: { users: FailureCounter; addresses: FailureCounter; admin: FailureCounter };
  passwordChecks: CheckQueue;
  /** The clock of sessions and sign-in windows. */
  now: () => number;
  faults: FaultBook;
  verdicts: Map<string, Verdict>;
  log: RequestLog;
}

export interface ContextSettings {
  autoApprove: boolean;
  testControl: boolean;
  uploadLimit: number;
  fileLimit: number;
  uploads: FileUploads;
  attachmentLimits: AttachmentLimits;
  recordLimits: RecordLimits;
  view: ViewLimits;
  adminPassword: string | null;
  throttle: ThrottleSettings;
}

/** What the route handlers share: the database, the settings and the test controls' state. */
export function createContext(store: ServerStore, settings: ContextSettings): ServerContext {
  const { throttle } = settings;
  return {
    store,
    autoApprove: settings.autoApprove,
    testControl: settings.testControl,
    uploadLimit: settings.uploadLimit,
    fileLimit: settings.fileLimit,
    uploads: settings.uploads,
    attachmentLimits: settings.attachmentLimits,
    recordLimits: settings.recordLimits,
    view: settings.view,
    adminPassword: settings.adminPassword,
    throttle: {
      users: new FailureCounter(store, 'user', throttle.perUser, throttle.maxKeys, throttle.now),
      addresses: new FailureCounter(store, 'address', throttle.perAddress, throttle.maxKeys, throttle.now),
      admin: new FailureCounter(store, 'admin', throttle.admin, throttle.maxKeys, throttle.now),
    },
    passwordChecks: new CheckQueue(throttle.checksRunning, throttle.checksWaiting),
    now: throttle.now ?? Date.now,
    faults: new FaultBook(),
    verdicts: new Map(),
    log: new RequestLog(),
  };
}
