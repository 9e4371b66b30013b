// Puts one answer control on screen on its own, with the providers a control may need, and keeps
// its value as the runner would: every onChange is recorded and fed back as the next value.
import { render, type RenderResult } from '@testing-library/react-native';
import type { StringMap } from '@tirra/engine';
import { useState, type ComponentType } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '../../src/components/SnackbarHost';
import type { ControlProps, TextController } from '../../src/features/forms/runner/inputs/types';
import { PlatformProvider } from '../../src/platform/PlatformProvider';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { testMetrics } from './renderApp';

export interface RenderedControl extends RenderResult {
  /** Every value handed to onChange, in order. */
  changes: unknown[];
  platform: FakePlatform;
}

export function renderControl(
  Control: ComponentType<ControlProps>,
  item: StringMap,
  options: { value?: unknown; controller?: TextController | null; platform?: FakePlatform } = {},
): RenderedControl {
  const changes: unknown[] = [];
  const platform = options.platform ?? fakePlatform();
  function Host() {
    const [value, setValue] = useState<unknown>(options.value ?? null);
    return (
      <Control
        item={item}
        value={value}
        testID="answer"
        controller={options.controller ?? null}
        onChange={(next) => {
          changes.push(next);
          setValue(next);
        }}
      />
    );
  }
  const view = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PlatformProvider services={platform}>
        <PaperProvider theme={MD3LightTheme}>
          <SnackbarHost>
            <Host />
          </SnackbarHost>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...view, changes, platform };
}
