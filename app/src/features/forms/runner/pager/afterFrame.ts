/** On a phone the pager draws the pages beside the current one at once. */
export function useAfterFrame<T>(value: T): T | null {
  return value;
}
