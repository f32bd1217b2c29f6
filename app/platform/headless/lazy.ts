// Stand-ins for a constructor or a module object that is made on first use:
// every lookup, call and `new` reaches the real one, made then.

/** The constructor made by `make` on first use; `new`, statics and `instanceof` behave as the real one's. */
export function lazyConstructor<C extends abstract new (...args: never[]) => object>(make: () => C): C {
  // A plain function's `prototype` is writable, so the proxy may answer the real class's.
  const placeholder = function placeholder() {} as unknown as C;
  const proxy: C = new Proxy(placeholder, {
    construct(_target, args, newTarget) {
      const real = make();
      return Reflect.construct(real, args, newTarget === proxy ? real : newTarget) as object;
    },
    apply(_target, thisArg, args) {
      return Reflect.apply(make() as unknown as (...a: unknown[]) => unknown, thisArg, args);
    },
    // A lookup or an assignment through an object made from the stand-in (Object.create) stays that object's.
    get: (_target, key, receiver) => Reflect.get(make(), key, receiver === proxy ? make() : receiver) as unknown,
    // Statics are written on the real constructor, whether through this stand-in or a gate over it.
    set: (_target, key, value, receiver) => Reflect.set(make(), key, value, typeof receiver === "function" ? make() : receiver),
    has: (_target, key) => Reflect.has(make(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(make()),
  });
  return proxy;
}

/** The module object made by `make` on first use. */
export function lazyModule<T extends object>(make: () => T): T {
  const proxy: T = new Proxy({} as T, {
    get: (_target, key, receiver) => Reflect.get(make(), key, receiver === proxy ? make() : receiver) as unknown,
    set: (_target, key, value) => Reflect.set(make(), key, value),
    has: (_target, key) => Reflect.has(make(), key),
    ownKeys: () => Reflect.ownKeys(make()),
    getOwnPropertyDescriptor: (_target, key) => {
      const found = Reflect.getOwnPropertyDescriptor(make(), key);
      return found ? { ...found, configurable: true } : undefined;
    },
  });
  return proxy;
}
