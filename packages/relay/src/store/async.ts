/** The asynchronous face of a repository: every method gives a promise of what the synchronous one returns. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/**
 * Wraps a synchronous repository (SQLite runs in-process) in its asynchronous face. Each call still runs
 * to completion at once; a throw becomes a rejected promise, as a networked store would report it.
 */
export function asyncOf<T extends object>(impl: T): Async<T> {
  const out: Record<string, unknown> = {};
  for (let proto = Object.getPrototypeOf(impl) as object | null; proto && proto !== Object.prototype;) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name === 'constructor' || name in out) continue;
      const fn = (impl as Record<string, unknown>)[name];
      if (typeof fn !== 'function') continue;
      out[name] = (...args: unknown[]): Promise<unknown> => {
        try {
          return Promise.resolve(fn.apply(impl, args));
        } catch (e) {
          return Promise.reject(e);
        }
      };
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return out as Async<T>;
}
