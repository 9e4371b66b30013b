import type { Verdict } from './batch';
import { FailureCounter, type FailureLimit } from './FailureCounter';
import { FaultBook } from './FaultBook';
import { RequestLog } from './RequestLog';
import type { ServerStore } from './ServerStore';

export interface ThrottleSettings {
  /** Failed sign-ins of one user name per window. */
  perUser: FailureLimit;
  /** Failed sign-ins from one client address per window, whatever the names tried. */
  perAddress: FailureLimit;
  /** Failed admin page sign-ins from one client address per window. */
  admin: FailureLimit;
  /** The clock of the windows. */
  now?: () => number;
}

export interface ServerContext {
  store: ServerStore;
  autoApprove: boolean;
  testControl: boolean;
  /** Largest upload body, in bytes. */
  uploadLimit: number;
  /** The admin page's password; null turns the page off. */
  adminPassword: string | null;
  throttle: { users: FailureCounter; addresses: FailureCounter; admin: FailureCounter };
  faults: FaultBook;
  verdicts: Map<string, Verdict>;
  log: RequestLog;
}

export interface ContextSettings {
  autoApprove: boolean;
  testControl: boolean;
  uploadLimit: number;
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
    adminPassword: settings.adminPassword,
    throttle: {
      users: new FailureCounter(throttle.perUser, throttle.now),
      addresses: new FailureCounter(throttle.perAddress, throttle.now),
      admin: new FailureCounter(throttle.admin, throttle.now),
    },
    faults: new FaultBook(),
    verdicts: new Map(),
    log: new RequestLog(),
  };
}
