// Records built on their first use instead of when their module loads: a window's start reads
// only a few of them, and building them all would hold up its first connection. The record
// stands in for the built one in every use (its fields, methods, `instanceof`), and every check
// is the built record's own.

/** The record `build` makes, made on the first use of what is returned. */
export function lazily<T extends object>(build: () => T): T {
  let built: T | null = null;
  const made = (): T => {
    built ??= build();
    return built;
  };
  return new Proxy({} as T, {
    get: (_, key) => Reflect.get(made(), key),
    set: (_, key, value) => Reflect.set(made(), key, value),
    has: (_, key) => Reflect.has(made(), key),
    ownKeys: () => Reflect.ownKeys(made()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(made(), key);
      // The stand-in has none of its own, so none may be reported as fixed.
      if (descriptor) descriptor.configurable = true;
      return descriptor;
    },
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(made(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(made(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(made()),
  });
}
