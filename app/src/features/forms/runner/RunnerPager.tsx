import type { StringMap } from '@tirra/engine';
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { entryName } from './runnerState';

interface PageRoute {
  key: string;
}

const REVIEW_KEY = 'review';

/** Draws the page at an index; given through context so that a keystroke redraws only the pages shown. */
export type DrawPage = (index: number) => ReactNode;

const DrawPageContext = createContext<DrawPage>(() => null);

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
  return <>{useContext(DrawPageContext)(index)}</>;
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
      style={styles.pager}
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
  return (
    <DrawPageContext.Provider value={drawPage}>
      <Pages keys={routeKeys(visible)} {...rest} />
    </DrawPageContext.Provider>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
