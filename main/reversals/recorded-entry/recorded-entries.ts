import type { LocalStore } from '../../store/local-store.js';
import { recordedEntryCorrectionRefSchema, recordedEntryListInputSchema } from './recorded-entry-schemas.js';
import {
  getRecordedEntryCorrectionContextFor,
  listRecordedEntriesFor,
  type RecordedEntryCorrectionContext,
  type RecordedEntryListRow,
} from './recorded-entry-source.js';

export { postRecordedEntryCorrection, previewRecordedEntryCorrection, type RecordedEntryCorrectionResult } from './recorded-entry-correction.js';
export type { RecordedEntryCorrectionContext, RecordedEntryListRow } from './recorded-entry-source.js';

/** The surviving entries of one kind that the clerk may pick to correct, newest first. */
export function listRecordedEntries(store: LocalStore, input: unknown): RecordedEntryListRow[] {
  return listRecordedEntriesFor(store, recordedEntryListInputSchema.parse(input));
}

/** What the correction form opens with; it writes nothing. */
export function getRecordedEntryCorrectionContext(store: LocalStore, ref: unknown): RecordedEntryCorrectionContext {
  return getRecordedEntryCorrectionContextFor(store, recordedEntryCorrectionRefSchema.parse(ref));
}
