import { z } from 'zod';

// A few channels keep what the page sent as JSON text (a screen preference, a
// collection draft). A page can send values JSON cannot hold, a big integer
// above all, and those must be refused as the clerk's entry before anything
// tries to write them, not fail as a fault of the host.

/** The length of the value's JSON text, or null when JSON cannot hold it. */
export function keptJsonLength(value: unknown): number | null {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return null;
  }
}

/** A refinement that refuses a value JSON cannot hold, then one whose text is longer than the limit, each in its own sentence. */
export function keptJsonWithin(maxCharacters: number, messages: { unsupported: string; tooLarge: string }) {
  return (value: unknown, context: z.RefinementCtx): void => {
    const length = keptJsonLength(value);
    if (length === null) context.addIssue({ code: 'custom', message: messages.unsupported });
    else if (length > maxCharacters) context.addIssue({ code: 'custom', message: messages.tooLarge });
  };
}
