import { act, render, renderHook, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTextInput } from '../src/components/AppTextInput';
import { AppTheme } from '../src/core/theme/AppTheme';
import { useAnimatedTheme } from '../src/core/theme/useAnimatedTheme';
import { renderApp } from './support/renderApp';

let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockScheme,
}));

describe('the light and dark themes', () => {
  afterEach(() => {
    mockScheme = 'light';
  });

  it('follows a dark device setting, window background included', async () => {
    mockScheme = 'dark';
    const app = await renderApp({ root: true });
    const page = await screen.findByTestId('login-screen');
    expect(app.rootBackgrounds).toEqual(['#0c1020']);
    expect(page).toHaveStyle({ backgroundColor: '#0c1020' });
  });

  it('moves between light and dark over 200 ms', () => {
    jest.useFakeTimers();
    try {
      const { result, rerender } = renderHook(
        ({ dark }: { dark: boolean }) => useAnimatedTheme(dark ? AppTheme.dark : AppTheme.light),
        {
          initialProps: { dark: false },
        },
      );
      expect(result.current).toBe(AppTheme.light);

      rerender({ dark: true });
      act(() => jest.advanceTimersByTime(100));
      const halfway = result.current.colors.background;
      expect([AppTheme.light.colors.background, AppTheme.dark.colors.background]).not.toContain(halfway);

      act(() => jest.advanceTimersByTime(120));
      expect(result.current).toBe(AppTheme.dark);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the text fields of the app', () => {
  // Light fields: the surface colour inside an outline-variant border; dark ones keep the
  // toolkit's fill and outline. Both round their corners by 16.
  it.each([
    ['light', AppTheme.light, AppTheme.light.colors.surface, AppTheme.light.colors.outlineVariant],
    ['dark', AppTheme.dark, AppTheme.dark.colors.background, AppTheme.dark.colors.outline],
  ])('in the %s theme', (_name, theme, fill, border) => {
    render(
      <PaperProvider theme={theme}>
        <AppTextInput label="Server address" value="" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('text-input-outline')).toHaveStyle({
      backgroundColor: fill,
      borderColor: border,
      borderRadius: 16,
    });
  });
});
