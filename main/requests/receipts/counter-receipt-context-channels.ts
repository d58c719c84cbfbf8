/*
 * Registers the read behind the counter screen, passing the store and two checked strings to the
 * member-context query.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getCounterReceiptMemberContext } from '../../receipts/member-context/counter-receipt-member-context.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

/**
 * Only type and length are held here: 200 characters pass and 201 throw.
 */
const text = z.string().max(200);

export function registerCounterReceiptContextChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('counterReceipt:getMemberContext', (_request, memberId: unknown, receiptDate: unknown) =>
    getCounterReceiptMemberContext(store, text.parse(memberId), text.parse(receiptDate)),
  );
}
