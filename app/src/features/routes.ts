// The one typed list of the app's pages. Routes carry ids, never records: a page looks its data up
// through the controllers, so the web build can keep the stack in the address bar.

export type RootStackParamList = {
  /** The home shell with its four tabs. */
  Home: undefined;
  /**
   * Fills in a stored form: a new record, or the stored draft with this uuid; with `recover`, the
   * form's recovery copy (left by a runner the app was ended under) instead.
   */
  FormRunner: { formCode: string; draftUuid?: string; recover?: boolean };
  /** A stored record's answers, read-only: a submitted record is never filled in again. */
  RecordView: { uuid: string };
  AddForm: undefined;
  /** The full-page camera scanner; its result goes back through `requestScan`. */
  Scanner: { requestId: string };
};

export type RouteName = keyof RootStackParamList;
