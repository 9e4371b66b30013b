import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';

import { ProgressPage } from './ProgressPage';

/**
 * A page whose code loads the first time it opens, with the progress page meanwhile: the web
 * build keeps what the first screen does not need out of its main bundle.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return (
      <Suspense fallback={<ProgressPage testID="page-loading" />}>
        <Page {...(props as ComponentProps<typeof Page>)} />
      </Suspense>
    );
  }
  return LazyPage;
}
