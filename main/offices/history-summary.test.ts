/*
 * Pins the exact line historySummary gives for an action code and its stored details, with one
 * table for each way the text is built: general record events, member assignments, and route or
 * remittance changes. The action picks the wording and the parsed details fill it in. The last
 * test calls historyRecordLabel directly, the helper behind the number and name in the first two
 * wordings.
 */
import { describe, expect, it } from 'vitest';
import { historyRecordLabel, historySummary } from './history-summary.js';

/**
 * historySummary parses text; an object handed over as it stands would count as unreadable and
 * give only the action's words.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('the one-line summary of a demand routing event', () => {
  // Broken text, null and an array all count as no details, so the action code is shown with
  // spaces for underscores. The active clause needs a boolean on both sides that differs: true to
  // false adds "marked Inactive", while the last row has neither and gets no clause.
  it.each([
    ['PAYING_OFFICE_UPDATED', '{not json', 'PAYING OFFICE UPDATED'],
    ['DEMAND_MEMBER_ASSIGNMENTS_UPDATED', null, 'DEMAND MEMBER ASSIGNMENTS UPDATED'],
    ['SECTION_CREATED', '[1, 2]', 'SECTION CREATED'],
    ['PAYING_OFFICE_CREATED', json({ before: null, after: { registryNumber: 7, name: 'Collectorate' } }), 'Created Paying Office 7 · Collectorate'],
    ['SECTION_CREATED', json({ after: { registryNumber: 12, institutionName: 'Government School' } }), 'Created Demand Office 12 · Government School'],
    ['DEMAND_GROUP_DELETED', json({ before: { registryNumber: 3, name: 'Night shift' }, after: null }), 'Deleted Demand Group 3 · Night shift'],
    ['SOMETHING_ELSE_UPDATED', json({ after: {} }), 'Updated record'],
    [
      'PAYING_OFFICE_UPDATED',
      json({ before: { registryNumber: 7, name: 'Collectorate', active: true }, after: { registryNumber: 7, name: 'Collectorate', active: false } }),
      'Updated Paying Office 7 · Collectorate · marked Inactive',
    ],
    ['PAYING_OFFICE_UPDATED', json({ before: { name: 'A' }, after: { name: 'B' } }), 'Updated Paying Office B'],
  ])('%s with %s reads %j', (action, details, expected) => {
    expect(historySummary(action, details)).toBe(expected);
  });

  // A key holding null differs from a missing key: sectionId null reads as sent to Needs
  // Assignment, while no sectionId adds no clause.
  it.each([
    [{ memberIds: ['m1'] }, '1 member reassigned'],
    [{ memberIds: 'm1' }, '0 members reassigned'],
    [
      { memberIds: ['m1', 'm2'], sectionId: null, demandGroupId: 'g1', demandGroupNumber: 4, demandGroupName: 'Ward staff' },
      '2 members sent to Needs Assignment and assigned to Demand Group 4 · Ward staff',
    ],
    [{ memberIds: ['m1'], sectionId: 's1', demandOfficeNumber: 12, sectionName: 'School', sectionReconciliationPending: true }, '1 member saved Demand Office 12 · School for reconciliation'],
    [{ memberIds: ['m1'], sectionId: null, sectionReconciliationPending: true, demandGroupId: null }, '1 member saved Needs Assignment for reconciliation and removed from their Demand Group'],
    [{ memberIds: ['m1', 'm2', 'm3'], sectionId: 's1' }, '3 members moved to Demand Office (unnamed)'],
  ])('member assignment %j reads %j', (details, expected) => {
    expect(historySummary('DEMAND_MEMBER_ASSIGNMENTS_UPDATED', json(details))).toBe(expected);
  });

  // A missing after counts as an empty record, so {} still gives a full sentence.
  it.each([
    ['REMITTANCE_DDO_IDENTIFIED', { after: { payingOfficeName: 'Treasury' } }, 'Remittance DDO changed to Treasury'],
    ['REMITTANCE_DDO_IDENTIFIED', { after: { payingOfficeName: null } }, 'Remittance DDO changed to Not identified'],
    [
      'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED',
      { workplaceName: 'Government School', after: { payingOfficeName: 'Collectorate', effectiveFrom: '2026-06-01' } },
      'Office DDO · Government School changed to Collectorate · from 2026-06-01',
    ],
    ['WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED', {}, 'Office DDO changed to Not identified'],
  ])('%s %j reads %j', (action, details, expected) => {
    expect(historySummary(action, json(details))).toBe(expected);
  });

  it('labels a record by whatever of its number and name is there', () => {
    // Blank parts are dropped before joining, so a lone part carries no separator.
    expect([historyRecordLabel(5, ' Ward '), historyRecordLabel(null, 'Ward'), historyRecordLabel(5, ''), historyRecordLabel(undefined, null)]).toEqual([
      '5 · Ward',
      'Ward',
      '5',
      '',
    ]);
  });
});
