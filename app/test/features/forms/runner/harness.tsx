// Opens the runner on one stored form, with the home page under it.
import { act, screen } from '@testing-library/react-native';

import type { JsonMap } from '../../../../src/core/models/columns';
import { LocalSubmission } from '../../../../src/core/models/LocalSubmission';
import { formRecord } from '../../../support/records';
import { renderApp, type RenderAppOptions, type RenderedApp } from '../../../support/renderApp';

// The home shell is another screen's work; under the runner a stand-in page is enough.
jest.mock('../../../../src/features/home/HomeShell', () => {
  const { Text } = jest.requireActual('react-native');
  const { Button } = jest.requireActual('react-native-paper');
  const { useNavigation } = jest.requireActual('@react-navigation/native');
  function HomeShell() {
    const navigation = useNavigation();
    return (
      <>
        <Text>Home page</Text>
        <Button onPress={() => void navigation.navigate('FormRunner', { formCode: 'HH' })}>Open form</Button>
      </>
    );
  }
  return { HomeShell };
});

export const FORM_CODE = 'HH';
export const FORM_TITLE = 'Household survey';

export async function openForm(
  schema: JsonMap | null,
  options: { draft?: LocalSubmission; version?: number } & Pick<RenderAppOptions, 'platform' | 'files'> = {},
): Promise<RenderedApp> {
  const app = await renderApp({
    forms: [formRecord(FORM_CODE, FORM_TITLE, { schema, version: options.version ?? 1 })],
    ...(options.draft ? { submissions: [options.draft] } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.files ? { files: options.files } : {}),
    stack: [
      { name: 'Home' },
      {
        name: 'FormRunner',
        params: options.draft
          ? { formCode: FORM_CODE, draftUuid: options.draft.uuid }
          : { formCode: FORM_CODE },
      },
    ],
  });
  await screen.findByText(FORM_TITLE);
  return app;
}

/** A draft of the form with these answers, started at nine on 7 March 2025 (uuid "roster"). */
export function draftOf(answers: JsonMap): LocalSubmission {
  return new LocalSubmission({
    uuid: 'roster',
    formCode: FORM_CODE,
    version: 1,
    answers,
    status: 'draft',
    syncStatus: 'draft',
    startedAt: new Date(2025, 2, 7, 9, 0, 0),
    durationMs: 0,
  });
}

/** A button by its visible text. */
export const button = (name: string) => screen.getByRole('button', { name });

/** Runs the fake timers on by `ms` and lets the screens settle. */
export async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** A three-question household form, for the tests of unsaved answers. */
export const HOUSEHOLD_SCHEMA = {
  questions: [
    { name: 'head', label: 'Name of the head' },
    { name: 'size', type: 'integer', label: 'People in the household' },
    { name: 'comment', label: 'Comment' },
  ],
};
