/** What a piece of work gives under `key`, or the words it refuses in, so a table of them compares as values. */
export function outcomeOf<Key extends string>(key: Key, work: () => unknown): { [K in Key]: unknown } | { refused: string } {
  try {
    return { [key]: work() } as { [K in Key]: unknown };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}
