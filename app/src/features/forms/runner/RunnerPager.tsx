import type { StringMap } from '@tirra/engine';
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { pagerClip } from './pagerClip';
import { entryName } from './runnerState';

interface PageRoute {
  key: string;
}

const REVIEW_KEY = 'review';

/** Draws the page at an index. */
export type DrawPage = (index: number) => ReactNode;

/**
 * The latest `DrawPage`, handed to the drawn pages through a subscription rather than a changing
 * context value: a context change makes React search the whole pager (a fiber per page) for its
 * readers at every keystroke, while the store tells only the few pages that are drawn.
 */
class DrawPageStore {
  private current: DrawPage;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(draw: DrawPage) {
    this.current = draw;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = () => this.version;

  draw(index: number): ReactNode {
    return this.current(index);
  }

  set(draw: DrawPage): void {
    if (draw === this.current) return;
    this.current = draw;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

const DrawPageContext = createContext<DrawPageStore | null>(null);

/** Page keys follow the question, so a page's inputs stay with it when pages before it come and go. */
function pageRoutes(keys: string): PageRoute[] {
  return keys.split('\n').map((key) => ({ key }));
}

function routeKeys(visible: readonly StringMap[]): string {
  const seen = new Set<string>();
  const keys = visible.map((entry, i) => {
    let key = `q-${entryName(entry)}`;
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    return key;
  });
  keys.push(REVIEW_KEY);
  return keys.join('\n');
}

const Placeholder = () => <View />;

function Page({ index }: { index: number }) {
  const store = useContext(DrawPageContext)!;
  useSyncExternalStore(store.subscribe, store.snapshot);
  return <>{store.draw(index)}</>;
}

interface PagesProps {
  keys: string;
  index: number;
  animate: boolean;
  width: number;
  onIndexChange: (index: number) => void;
}

// Redrawn only when the pages or the current page change, not at every keystroke.
const Pages = memo(function Pages({ keys, index, animate, width, onIndexChange }: PagesProps) {
  const routes = useMemo(() => pageRoutes(keys), [keys]);
  const indexOf = useMemo(() => new Map(routes.map((route, i) => [route.key, i])), [routes]);
  const renderScene = ({ route }: SceneRendererProps & { route: PageRoute }) => {
    const i = indexOf.get(route.key) ?? -1;
    // Only the current page and its neighbours are drawn.
    return i < 0 || Math.abs(i - index) > 1 ? <Placeholder /> : <Page index={i} />;
  };
  return (
    <TabView<PageRoute>
      navigationState={{ index, routes }}
      onIndexChange={onIndexChange}
      renderScene={renderScene}
      renderTabBar={() => null}
      lazy
      lazyPreloadDistance={1}
      renderLazyPlaceholder={Placeholder}
      animationEnabled={animate}
      initialLayout={{ width }}
      style={[styles.pager, pagerClip]}
    />
  );
});

export interface RunnerPagerProps {
  visible: readonly StringMap[];
  index: number;
  animate: boolean;
  width: number;
  /** Stable: the page view reports each page that comes into view. */
  onIndexChange: (index: number) => void;
  drawPage: DrawPage;
}

/** The horizontally paged view of the question pages and the review page. */
export function RunnerPager({ visible, drawPage, ...rest }: RunnerPagerProps) {
  const [store] = useState(() => new DrawPageStore(drawPage));
  // The drawn pages redraw with this render's drawing before the frame is shown.
  useLayoutEffect(() => store.set(drawPage));
  return (
    <DrawPageContext.Provider value={store}>
      <Pages keys={routeKeys(visible)} {...rest} />
    </DrawPageContext.Provider>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
