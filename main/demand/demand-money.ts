import { formatPaiseForError } from '../ledger/statements/gl-statements.js';

/** The one money text of collection refusals and demand row edits: a few paise are never shown as nothing. */
export function formatDemandPaise(paise: number): string {
  return formatPaiseForError(paise);
}
