// Node stand-in for the origin's storage: a map that tests can fill and empty.
const kept = new Map<string, string>();

export function readStored(key: string): string | undefined {
  return kept.get(key);
}

export function writeStored(key: string, value: string): void {
  kept.set(key, value);
}

export function removeStored(key: string): void {
  kept.delete(key);
}

export function clearStored(): void {
  kept.clear();
}
