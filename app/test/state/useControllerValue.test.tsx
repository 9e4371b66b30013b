import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppScope, AppScopeProvider, useAppScope } from '../../src/state/AppScope';
import type { AppDatabase } from '../../src/core/database/AppDatabase';
import { Observable } from '../../src/lib/Observable';
import { useControllerValue } from '../../src/state/useControllerValue';
import { MemorySecureStore } from '../support/fakes';

class Counter extends Observable {
  value = 0;
  other = 0;

  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }

  bumpOther(): void {
    this.other += 1;
    this.notifyListeners();
  }
}

let renders = 0;
const countRender = () => {
  renders += 1;
};
function CounterView({ counter }: { counter: Counter }) {
  countRender();
  return <Text>count {useControllerValue(counter, (c) => c.value)}</Text>;
}

describe('useControllerValue', () => {
  beforeEach(() => {
    renders = 0;
  });

  it('redraws when its value changes, not for other notifications, and stops listening when removed', () => {
    const counter = new Counter();
    const view = render(<CounterView counter={counter} />);
    expect(screen.getByText('count 0')).toBeTruthy();

    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('count 2')).toBeTruthy();
    expect(renders).toBe(3);
    act(() => counter.bumpOther());
    expect(renders).toBe(3);

    view.unmount();
    counter.bump();
    expect(renders).toBe(3);
  });

  it('does not redraw for a change made without a notification', () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    act(() => {
      counter.value = 5;
    });
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('AppScopeProvider', () => {
  // The sign-in controller never touches the database; nothing here opens one.
  const database = {} as AppDatabase;

  function Gate() {
    const auth = useAppScope().auth;
    const isLoading = useControllerValue(auth, (c) => c.isLoading);
    const isAuthenticated = useControllerValue(auth, (c) => c.isAuthenticated);
    const username = useControllerValue(auth, (c) => c.username);
    if (isLoading) return <Text>restoring</Text>;
    return <Text>{isAuthenticated ? `home of ${username ?? '?'}` : 'sign in'}</Text>;
  }

  it('gives every screen the same controller and redraws them as the session is restored', async () => {
    const scope = new AppScope(database, {
      secureStore: new MemorySecureStore({ token: 't', username: 'ana' }),
    });
    const seen: unknown[] = [];
    function Peek() {
      seen.push(useAppScope().auth);
      return null;
    }
    render(
      <AppScopeProvider scope={scope}>
        <Gate />
        <Peek />
      </AppScopeProvider>,
    );
    expect(screen.getByText('restoring')).toBeTruthy();
    expect(await screen.findByText('home of ana')).toBeTruthy();
    expect(seen.every((c) => c === scope.auth)).toBe(true);
  });

  it('disposes the scope when it is taken down', async () => {
    const scope = new AppScope(database, { secureStore: new MemorySecureStore() });
    const view = render(
      <AppScopeProvider scope={scope}>
        <Gate />
      </AppScopeProvider>,
    );
    await screen.findByText('sign in');
    view.unmount();
    expect(scope.isDisposed).toBe(true);
    expect(scope.auth.isDisposed).toBe(true);
  });

  it('refuses a lookup outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Gate />)).toThrow('useAppScope must be used inside AppScopeProvider');
  });
});
