import type { LocalStore } from '../../store/local-store.js';
import {
  getRecordedEntryCorrectionContext,
  listRecordedEntries,
  postRecordedEntryCorrection,
  previewRecordedEntryCorrection,
} from '../../reversals/recorded-entry/recorded-entries.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// Who corrected an entry is the signed-in staff member, written over
// whatever the page sent; the request's own shape is checked by the
// correction itself.

registerPolicies(
  ['recordedEntry:preview', 'recordedEntry:post'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A recorded entry correction records the staff member who corrected it.',
);

// The original is reversed and replaced in the journal; an acquisition's item
// and its later register entries move with it.
const RECORDED_ENTRY_RECORDS = Object.freeze(['all.records', 'asset.records', 'ledger.records', 'dashboard.metrics', 'daybook']);

export function registerRecordedEntryChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('recordedEntry:list', (_request, input: unknown) => listRecordedEntries(store, input));
  registry.handle('recordedEntry:getContext', (_request, ref: unknown) => getRecordedEntryCorrectionContext(store, ref));
  registry.handle('recordedEntry:preview', (_request, input: unknown) => previewRecordedEntryCorrection(store, input));
  registry.handle('recordedEntry:post', (_request, input: unknown) => postRecordedEntryCorrection(store, input), { mutates: RECORDED_ENTRY_RECORDS });
}
