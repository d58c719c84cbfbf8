/*
 * Pins the label's fallbacks: the member's own number wins over the reference number, and blank
 * text counts as missing.
 */
import { describe, expect, it } from 'vitest';
import { demandMemberLabel, formatDemandPaise } from './demand-member-label.js';

describe('demand member label', () => {
  it.each([
    [{ memberNumber: ' 104 ', memberReferenceNumber: '9', memberName: ' Kavitha R ' }, 'Member 104 — Kavitha R'],
    [{ memberNumber: '', memberReferenceNumber: 77, memberName: 'Kavitha R' }, 'Member 77 — Kavitha R'],
    [{ memberNumber: null, memberReferenceNumber: null, memberName: 'Kavitha R' }, 'Kavitha R'],
    [{ memberNumber: '104', memberName: '  ' }, 'Member 104'],
    [{}, 'Demand member'],
  ])('%j reads %s', (row, label) => {
    expect(demandMemberLabel(row)).toBe(label);
  });

  it('shows paise that a rupee figure would hide', () => {
    // The literal is 2,000,005 paise, which is 20,000 rupees and 5 paise; the last two digits must
    // survive formatting.
    expect(formatDemandPaise(20_000_05)).toBe('Rs 20,000.05');
  });
});
