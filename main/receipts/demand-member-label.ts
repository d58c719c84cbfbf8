export { formatDemandPaise } from '../demand/demand-money.js';

// Member-facing refusals of a collection open with who the money was for, so
// a clerk posting a whole office's remittance sees which line failed.

export interface DemandMemberLabelSource {
  memberNumber?: string | null;
  memberReferenceNumber?: string | number | null;
  memberName?: string | null;
  currentMemberName?: string | null;
}

export function demandMemberLabel(row: DemandMemberLabelSource): string {
  const own = typeof row.memberNumber === 'string' ? row.memberNumber.trim() : '';
  const reference = row.memberReferenceNumber === null || row.memberReferenceNumber === undefined ? '' : String(row.memberReferenceNumber).trim();
  const number = own !== '' ? own : reference;
  const nameSource = typeof row.memberName === 'string' && row.memberName.trim() !== '' ? row.memberName : (row.currentMemberName ?? '');
  const name = typeof nameSource === 'string' ? nameSource.trim() : '';
  if (number !== '' && name !== '') return `Member ${number} — ${name}`;
  if (name !== '') return name;
  if (number !== '') return `Member ${number}`;
  return 'Demand member';
}

