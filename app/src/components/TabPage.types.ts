import type { ComponentType, ReactNode } from 'react';

/**
 * One page of the home shell's stack of kept-alive tabs: always mounted, laid over the others,
 * and shown, reachable and announced only while `selected`.
 */
export interface TabPageProps {
  selected: boolean;
  testID: string;
  children?: ReactNode;
}

export type TabPageComponent = ComponentType<TabPageProps>;
