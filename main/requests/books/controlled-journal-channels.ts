import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { CONTROLLED_JOURNAL_KINDS, controlledJournalKindOptions, controlledJournalVoucherKind } from '../../ledger/journal/controlled-journals.js';
import { previewControlledJournalEntry, type ControlledJournalInput } from '../../ledger/journal/store-journal-facades.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The rules read any kind they do not know as an adjustment; a page that sent
// one would have its entry judged by rules the clerk never chose, so the
// request names one of the six or is refused here. The acting staff member is
// the signed-in one, written over whatever the page sent.

registerPolicies(
  ['journal:previewControlled', 'journal:postControlled'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A controlled journal entry records the staff member who posted it.',
);

const POSTING_RECORDS = Object.freeze(['all.records', 'ledger.records', 'accounting.records', 'daybook']);

const kindSchema = z.enum(CONTROLLED_JOURNAL_KINDS as [string, ...string[]], { message: 'Choose the kind of journal entry.' });
const id = z.string().trim().min(1).max(100);

export const controlledJournalInputSchema = z.strictObject({
  kind: kindSchema,
  postingDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.'),
  voucherNumber: z.string().max(100),
  operatorId: id,
  amountPaise: z.number().int(),
  debitSubheadId: z.string().max(100),
  creditSubheadId: z.string().max(100),
  memo: z.string().max(500).nullish(),
});

const parseEntry = (input: unknown): ControlledJournalInput => controlledJournalInputSchema.parse(input);

export function registerControlledJournalChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('journal:controlledKinds', () => controlledJournalKindOptions(store));
  registry.handle('journal:nextControlledVoucherNumber', (_request, kind: unknown) =>
    store.nextOperationalVoucherNumber(controlledJournalVoucherKind(kindSchema.parse(kind))),
  );
  registry.handle('journal:previewControlled', (_request, input: unknown) => previewControlledJournalEntry(store, parseEntry(input)));
  registry.handle('journal:postControlled', (_request, input: unknown) => store.postControlledJournalEntry(parseEntry(input)), {
    mutates: POSTING_RECORDS,
  });
}
