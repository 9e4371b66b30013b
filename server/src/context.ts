import type { Verdict } from './batch';
import { FaultBook } from './FaultBook';
import { RequestLog } from './RequestLog';
import type { ServerStore } from './ServerStore';

/** What the route handlers share: the database, the settings and the test controls' state. */
export interface ServerContext {
  store: ServerStore;
  autoApprove: boolean;
  testControl: boolean;
  faults: FaultBook;
  verdicts: Map<string, Verdict>;
  log: RequestLog;
}

export function createContext(store: ServerStore, autoApprove: boolean, testControl: boolean): ServerContext {
  return {
    store,
    autoApprove,
    testControl,
    faults: new FaultBook(),
    verdicts: new Map(),
    log: new RequestLog(),
  };
}
