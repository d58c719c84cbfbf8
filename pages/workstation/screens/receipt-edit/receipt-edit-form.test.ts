/*
 * Checks the receipt edit form's functions on plain objects, with no page or host. The cases
 * follow a receipt from the choice of fields, through the texts shown, to the input rebuilt from
 * them, and then the refusals. Both sample receipts are shared by the cases, so changed versions
 * are made as copies.
 */
import { describe, expect, it } from 'vitest';
import { editFieldsOf, formValuesOf, inputOfForm, targetOfInput } from './receipt-edit-form.js';

// A share receipt as the host reads it back, and a TD receipt with its due applied.
const share = { memberId: 'm-1', memberNumber: '501', receiptNumber: 'SH-7', transactionDate: '2026-04-20', mode: 'CASH', amountPaise: 100_000, narration: null, settlementBankId: null };
const td = { kind: 'RECEIPT', depositAccountId: 'd-1', transactionDate: '2026-04-20', voucherNumber: 'TD-9', amountPaise: 1_00_000_00, dueAppliedPaise: 80_000, mode: 'ADJUSTMENT', waiveFine: false, lines: [{ a: 1 }] };

describe('the generic receipt edit form', () => {
  it('offers the typed fields only, in the input order, leaving ids, the fixed kind and the picked person to the books', () => {
    // settlementBankId is null like narration, yet only narration is offered: a key ending in Id
    // is passed over before its value is looked at.
    expect(editFieldsOf(share, new Set(['memberId', 'memberNumber'])).map((field) => [field.key, field.kind, field.label])).toEqual([
      ['receiptNumber', 'text', 'Receipt number'],
      ['transactionDate', 'date', 'Transaction date'],
      ['mode', 'mode', 'Mode'],
      ['amountPaise', 'money', 'Amount'],
      ['narration', 'text', 'Narration'],
    ]);
    // The lines array fits no kind of field and is left out; it has to survive through the copy of
    // the original instead.
    expect(editFieldsOf(td, new Set()).map((field) => field.key)).toEqual(['transactionDate', 'voucherNumber', 'amountPaise', 'dueAppliedPaise', 'mode', 'waiveFine']);
  });

  it('shows rupees in lakh grouping and gives back paise, dates and untouched fields exactly', () => {
    const fields = editFieldsOf(td, new Set());
    const values = formValuesOf(td, fields);
    // 1_00_000_00 paise is one lakh rupees, hence the grouping 1,00,000.00, and 80,000 paise is
    // 800.00.
    expect(values).toMatchObject({ amountPaise: '1,00,000.00', dueAppliedPaise: '800.00', transactionDate: '2026-04-20', waiveFine: 'no' });
    // Opened and sent back as it was, the input is the original.
    expect(inputOfForm(td, null, fields, values)).toEqual(td);
    // 1,500 rupees becomes 150,000 paise, and the date typed day first returns in the year-first
    // form of the books.
    expect(inputOfForm(td, null, fields, { ...values, amountPaise: '1,500', transactionDate: '18/04/2026', waiveFine: 'yes' })).toEqual({ ...td, amountPaise: 150_000, transactionDate: '2026-04-18', waiveFine: true });
  });

  it('keeps a blank of an absent field as null, and puts the picked target over the original', () => {
    const fields = editFieldsOf(share, new Set(['memberId', 'memberNumber']));
    const input = inputOfForm(share, { memberId: 'm-2', memberNumber: '502' }, fields, formValuesOf(share, fields));
    expect(input).toEqual({ ...share, memberId: 'm-2', memberNumber: '502' });
    const targets = [{ id: 't-1', identity: { memberId: 'm-1', memberNumber: '501' } }, { id: 't-2', identity: { memberId: 'm-2', memberNumber: '502' } }];
    // A target matches only when each of its identity fields equals the input's, so replacing both
    // member fields moves the match from t-1 to t-2.
    expect(targetOfInput(targets, share)?.id).toBe('t-1');
    expect(targetOfInput(targets, input)?.id).toBe('t-2');
  });

  it.each([
    ['amountPaise', 'ten rupees', 'Enter the amount in rupees, for example 1,250.00.'],
    ['amountPaise', '', 'Enter the amount.'],
    ['transactionDate', '31/02/2026', 'There is no such date as 31/02/2026.'],
    ['transactionDate', '', 'Enter the date.'],
  ])('refuses %s typed as %j beside the field', (key, text, message) => {
    // Amount and date both hold values in the share receipt, so they are not nullable and a blank
    // is refused instead of becoming null.
    const fields = editFieldsOf(share, new Set());
    // The error is caught and returned so that its message and its field can both be checked. If
    // nothing is thrown the result is null and the expectations fail.
    const refused = (() => {
      try {
        inputOfForm(share, null, fields, { ...formValuesOf(share, fields), [key]: text });
      } catch (error) {
        return error as Error & { fieldErrors?: { field: string }[] };
      }
      return null;
    })();
    expect(refused?.message).toContain(message);
    expect(refused?.fieldErrors?.[0]?.field).toBe(key);
  });
});
