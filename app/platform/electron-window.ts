// The binding's window class: the platform's own window class, taking the
// port's options. The platform's window lookups (getAllWindows,
// getFocusedWindow, fromId) answer only windows whose class is its window class
// itself, so a subclass would hide every window from them; the adapter instead
// makes each window with the platform's class and only maps the options.
import type { NativeWindowOptions } from "./window.js";

/** A window class whose constructor takes one optional options record. */
export type WindowClass = new (options?: never) => object;

/** The class's statics and instances, constructed from the port's options. */
export type WithPortOptions<C extends WindowClass> = Pick<C, keyof C> & { new (options?: NativeWindowOptions): InstanceType<C> };

/**
 * The platform's window class behind a constructor that takes the port's
 * options: each `new` maps them and makes the window with the class itself, and
 * the statics are the class's own.
 */
export function withPortWindowOptions<C extends WindowClass>(
  RealWindow: C,
  toRealOptions: (options: NativeWindowOptions) => ConstructorParameters<C>[0],
): WithPortOptions<C> {
  const adapted = new Proxy(RealWindow, {
    construct(target, args: unknown[]) {
      const options = (args[0] ?? {}) as NativeWindowOptions;
      return Reflect.construct(target, [toRealOptions(options)]) as object;
    },
  });
  // The proxy's construct trap is what turns the port's options into the class's;
  // every other member is the class's own, so only the construct signature is restated.
  return adapted as unknown as WithPortOptions<C>;
}
