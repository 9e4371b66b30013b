/*
 * Checks the layered maps that lay new entries over a base without copying or changing it. Reads
 * look at later writes first, then the laid-over entries, then the base.
 */
import { describe, expect, it } from 'vitest';
import { hasOwn, layered, overlay, ownValue, setEntry } from '../src/maps';

describe('a layered map', () => {
  it('reads its writes before the laid-over entries and the base, however many there are', () => {
    const base = { a: 'base', z: 'base' };
    const map = overlay(base, { a: 'over', b: 'over' });
    // Enough writes to pass from the short list to the keyed one, then overwrites of both kinds.
    const names = Array.from({ length: 12 }, (_, i) => `w${i}`);
    // Lowercase names get uppercase values, so a read that returned the key would be noticed.
    // Rewriting w0 and w11 covers an early and a late write.
    for (const name of names) setEntry(map, name, name.toUpperCase());
    setEntry(map, 'w0', 'again');
    setEntry(map, 'w11', 'again');
    setEntry(map, 'b', 'written');
    // An undefined value still counts as an entry, unlike a name that was not set.
    setEntry(map, 'gone', undefined);

    expect(names.map((name) => ownValue(map, name))).toEqual([
      'again',
      ...names.slice(1, 11).map((name) => name.toUpperCase()),
      'again',
    ]);
    expect([ownValue(map, 'a'), ownValue(map, 'b'), ownValue(map, 'z')]).toEqual(['over', 'written', 'base']);
    expect([hasOwn(map, 'gone'), ownValue(map, 'gone'), hasOwn(map, 'missing')]).toEqual([
      true,
      undefined,
      false,
    ]);
    expect(base).toEqual({ a: 'base', z: 'base' });
  });

  it('lists each key once, in the order first set', () => {
    const map = layered({ a: 1 }, { b: 2 });
    for (let i = 0; i < 10; i++) map[`w${i}`] = i;
    // Setting a key again changes its value but not its place.
    map.a = 'again';
    map.w0 = 'again';
    expect(Object.keys(map)).toEqual(['a', 'b', ...Array.from({ length: 10 }, (_, i) => `w${i}`)]);
    expect({ ...map }).toMatchObject({ a: 'again', b: 2, w0: 'again', w9: 9 });
  });

  it('keeps names from outside as plain entries', () => {
    const map = overlay({});
    // Ordinary objects inherit all three names, so they must read as absent until written.
    for (const name of ['__proto__', 'constructor', 'toString']) {
      expect(hasOwn(map, name)).toBe(false);
      setEntry(map, name, name.length);
      expect(ownValue(map, name)).toBe(name.length);
    }
  });
});
