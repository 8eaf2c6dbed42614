/** A class that keeps its one instance in a static `_singleton`, made on first use. */
interface Singleton {
  _singleton: unknown;
}

/** Forgets the instances of these classes: the next use of each makes a new one, as at the app's start. */
export function forgetSingletons(...classes: Singleton[]): void {
  for (const owner of classes) owner._singleton = undefined;
}
