// Node stand-in for the Web Locks: one process, with `holdElsewhere` for a lock another window holds.
/** Each lock this process holds, by its holder. */
const heldHere = new Map<string, object>();
const heldElsewhere = new Set<string>();

/** As if another window held (true) or let go of (false) the lock named `name`. */
export function holdElsewhere(name: string, holding: boolean): void {
  if (holding) heldElsewhere.add(name);
  else heldElsewhere.delete(name);
}

/** Lets go of every lock, as when every window closed: a test's recording left running holds none. */
export function releaseAllLocks(): void {
  heldHere.clear();
  heldElsewhere.clear();
}

export function tryLock(name: string): Promise<(() => void) | undefined> {
  if (heldHere.has(name) || heldElsewhere.has(name)) return Promise.resolve(undefined);
  const holder = {};
  heldHere.set(name, holder);
  return Promise.resolve(() => {
    if (heldHere.get(name) === holder) heldHere.delete(name);
  });
}
