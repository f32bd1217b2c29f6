// Late binding for a real cycle of owners: the owners built before the one
// that answers a set of operations are handed forwarders now, and the
// operations are bound once that owner exists. Nothing calls a forwarder while
// the owners are being built, so by the first call the target is there; a call
// before that is a fault in the composition and says so.

export interface LateBound<T> {
  /** Forwarders to the bound operations, to hand out before they exist. */
  readonly forward: T;
  /** Binds the operations, once. */
  bind(target: T): void;
}

type Operations = Record<string, (...args: never[]) => unknown>;

export function lateBound<T extends { [K in keyof T]: (...args: never[]) => unknown }>(owner: string, names: readonly (keyof T & string)[]): LateBound<T> {
  let target: T | null = null;
  const forward = {} as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    forward[name] = (...args: unknown[]) => {
      if (target === null) throw new Error(`${name}: the ${owner} is called before it is built`);
      return ((target as unknown as Operations)[name] as (...a: unknown[]) => unknown)(...args);
    };
  }
  return Object.freeze({
    forward: Object.freeze(forward) as unknown as T,
    bind(operations: T): void {
      if (target !== null) throw new Error(`the ${owner} is bound once`);
      target = operations;
    },
  });
}
