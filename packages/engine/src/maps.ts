import { textOf } from './values';

/** A schema item, an answer map or an evaluation context: a plain string-keyed object. */
export type StringMap = Record<string, unknown>;

/**
 * The map's own value for a key, or undefined. Names come from outside (schemas, answers), so a
 * question named "constructor" or "toString" must not read what the object inherits.
 */
export function ownValue(map: StringMap, key: string): unknown {
  return hasOwn(map, key) ? map[key] : undefined;
}

/** Whether the map has its own entry for the key; a caller's null or undefined has none. */
export function hasOwn(map: StringMap, key: string): boolean {
  // The engine must not throw, also when a caller hands over null for an item or a context.
  return typeof map === 'object' && map !== null && Object.prototype.hasOwnProperty.call(map, key);
}

/** Sets an own entry; a plain assignment to "__proto__" would replace the map's prototype instead. */
export function setEntry(map: StringMap, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

/**
 * A shallow copy of a map's own entries. Not object spread: some compilers turn spread into
 * Object.assign, which assigns keys, so a key "__proto__" would replace the copy's prototype
 * instead of staying an entry; that one key is defined as an own property here.
 */
export function copyMap(map: StringMap): StringMap {
  // A plain loop: this runs for every item of the form at every redraw, and fromEntries over
  // entries builds two arrays per call.
  const copy: StringMap = {};
  for (const key of Object.keys(map)) setEntry(copy, key, map[key]);
  return copy;
}

/** The item's `name` as text; "" when it has none. */
export function nameOf(item: StringMap): string {
  const name = ownValue(item, 'name');
  return name === null || name === undefined ? '' : textOf(name);
}

/** The first of the given keys of the map whose value is neither missing nor null. */
export function firstSet(map: StringMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = ownValue(map, key);
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/** Proxy handler of `layered`: reads the writes laid over the base first, then the base itself. */
class Layers implements ProxyHandler<StringMap> {
  private readonly base: StringMap;
  private readonly top = Object.create(null) as StringMap;

  constructor(base: StringMap, over: StringMap | null) {
    this.base = typeof base === 'object' && base !== null ? base : {};
    if (over !== null) for (const key of Object.keys(over)) this.top[key] = over[key];
  }

  get(target: StringMap, key: string | symbol, receiver: unknown): unknown {
    if (typeof key === 'string') {
      if (key in this.top) return this.top[key];
      if (hasOwn(this.base, key)) return this.base[key];
    }
    return Reflect.get(target, key, receiver);
  }

  has(target: StringMap, key: string | symbol): boolean {
    if (typeof key === 'string' && (key in this.top || hasOwn(this.base, key))) return true;
    return Reflect.has(target, key);
  }

  set(_target: StringMap, key: string | symbol, value: unknown): boolean {
    if (typeof key !== 'string') return false;
    this.top[key] = value;
    return true;
  }

  defineProperty(_target: StringMap, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    if (typeof key !== 'string' || !('value' in descriptor)) return false;
    this.top[key] = descriptor.value;
    return true;
  }

  deleteProperty(): boolean {
    return false;
  }

  getOwnPropertyDescriptor(_target: StringMap, key: string | symbol): PropertyDescriptor | undefined {
    if (typeof key !== 'string') return undefined;
    let value: unknown;
    if (key in this.top) value = this.top[key];
    else if (hasOwn(this.base, key)) value = this.base[key];
    else return undefined;
    return { value, writable: true, enumerable: true, configurable: true };
  }

  ownKeys(): string[] {
    const keys = Object.keys(this.base);
    for (const key of Object.keys(this.top)) if (!hasOwn(this.base, key)) keys.push(key);
    return keys;
  }
}

/**
 * A map that reads as a copy of `base` with the entries of `over`, and any later writes, laid
 * over it, without copying `base`.
 * The evaluation context of a large form holds an entry per question, and the checks of every
 * page and of every repeat item each need it plus a few entries of their own. Only for maps that
 * stay inside the engine and whose base does not change while they are in use; entries cannot
 * be deleted.
 */
export function layered(base: StringMap, over: StringMap | null = null): StringMap {
  const target: StringMap = {};
  return new Proxy(target, new Layers(base, over));
}
