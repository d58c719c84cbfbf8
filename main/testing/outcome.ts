/** What a read gave: its value, or the words it refused with. */
export type Outcome = { value: unknown } | { refused: string };

export function outcome(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { refused: (error as Error).message };
  }
}
