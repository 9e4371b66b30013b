// Puts one answer control on screen on its own, with the providers a control may need, and keeps
// its answer as the runner does: the question is a one-page form in the runner's model, and every
// value the control hands over goes through the model's moves.
import { render, type RenderResult } from '@testing-library/react-native';
import type { StringMap } from '@tirra/engine';
import { useState, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '../../src/components/SnackbarHost';
import { AppTheme } from '../../src/core/theme/AppTheme';
import type { ControlProps } from '../../src/features/forms/runner/inputs/types';
import {
  answerOnPage,
  answerOf,
  openRunner,
  runnerView,
  settlePage,
  typeText,
  type RunnerState,
} from '../../src/features/forms/runner/runnerState';
import { PlatformProvider } from '../../src/platform/PlatformProvider';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { formRecord } from './records';
import { testMetrics } from './renderApp';

export interface RenderedControl extends RenderResult {
  /** Every answer the control handed over, in order (for a text field: each new answer its text gives). */
  changes: unknown[];
  platform: FakePlatform;
}

export interface RenderControlOptions {
  value?: unknown;
  /** A text field inside a repeat item, which keeps its own text. */
  ownText?: boolean;
  platform?: FakePlatform;
}

export function renderControl(
  Control: ComponentType<ControlProps>,
  item: StringMap,
  options: RenderControlOptions = {},
): RenderedControl {
  const changes: unknown[] = [];
  const platform = options.platform ?? fakePlatform();
  const form = formRecord('C', 'Control', { schema: { questions: [item] } });
  const name = typeof item['name'] === 'string' ? item['name'] : '';
  const opened = openRunner(form, null, new Date(2025, 0, 1), 'u-1');
  const start = settlePage(form, {
    ...opened,
    answers: options.value === undefined ? opened.answers : { [name]: options.value },
  });
  // The state of record, as the runner keeps it beside its own redraws.
  let current = start;
  function Host() {
    const [state, setState] = useState<RunnerState>(start);
    const view = runnerView(form, state).questionAt(0);
    if (view === null) return null;
    const commit = (next: RunnerState) => {
      current = next;
      setState(next);
    };
    return (
      <Control
        view={view}
        testID="answer"
        onChange={(next) => {
          changes.push(next);
          commit(answerOnPage(form, current, name, next));
        }}
        onText={
          options.ownText
            ? undefined
            : (text) => {
                const next = typeText(form, current, name, text);
                if (next.answers !== current.answers) changes.push(answerOf(next.answers, name));
                commit(next);
              }
        }
      />
    );
  }
  const view = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PlatformProvider services={platform}>
        <PaperProvider theme={AppTheme.light}>
          <SnackbarHost>
            <Host />
          </SnackbarHost>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...view, changes, platform };
}

/** The view a question page draws for a lone question and its answer. */
export function questionViewOf(item: StringMap, value: unknown = null) {
  const form = formRecord('C', 'Control', { schema: { questions: [item] } });
  const name = typeof item['name'] === 'string' ? item['name'] : '';
  const opened = openRunner(form, null, new Date(2025, 0, 1), 'u-1');
  return runnerView(form, { ...opened, answers: { [name]: value } }).questionAt(0)!;
}
