import { z } from 'zod';

// The text fields of the payroll's write requests, refused in the clerk's
// words and trimmed the way the stored rows keep them.

export const requiredText = (label: string, max = 200) =>
  z
    .string({ error: `${label} is required.` })
    .trim()
    .min(1, `${label} is required.`)
    .max(max, `${label} must be at most ${max} characters.`);

/** An absent, null or blank text is null, so a row sent back unchanged compares equal. */
export const optionalText = (label: string, max = 200) =>
  z
    .string({ error: `${label} must be text.` })
    .trim()
    .max(max, `${label} must be at most ${max} characters.`)
    .nullish()
    .transform((value) => (value === undefined || value === null || value === '' ? null : value));

// Dates are carried as the clerk typed them; the payroll date guard gives
// the one refusal the clerk should read for a date that is not a real day.
export const dateText = (label: string) => z.string({ error: `${label} is required.` }).trim().max(10, 'Payroll date must be a valid date.');
