// Who receives which issued row, as one canonical text. The issue preview
// page computes it in the browser and the issue recomputes it before it
// records anything, so both must reach this one function: it lives with the
// primitives because pages may import nothing of the books.

export type DemandRecipientLevel = 'DEPARTMENT' | 'OFFICE';

/** The recipient fields the snapshot reads. */
export interface DemandReviewRecipient {
  kind: string;
  id: string;
  registryNumber?: number | null;
  name?: string | null;
  nameTa?: string | null;
  addressee?: string | null;
  addresseeTa?: string | null;
  address?: string | null;
  addressTa?: string | null;
  phoneNo?: string | null;
  mailId?: string | null;
}

export interface DemandReviewRow {
  id: string;
  departmentRecipient: DemandReviewRecipient | null | undefined;
  officeRecipient: DemandReviewRecipient | null | undefined;
}

// Plain code-unit order, never the locale's: the browser and the host must agree.
function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

const present = (value: unknown) => (value === undefined ? null : value);
const optionalText = (value: unknown) => (value === undefined || value === null || value === '' ? '' : value);

function contactOf(recipient: DemandReviewRecipient): unknown[] {
  return [
    present(recipient.kind),
    present(recipient.id),
    present(recipient.registryNumber),
    present(recipient.name),
    optionalText(recipient.nameTa),
    present(recipient.addressee),
    optionalText(recipient.addresseeTa),
    present(recipient.address),
    optionalText(recipient.addressTa),
    optionalText(recipient.phoneNo),
    optionalText(recipient.mailId),
  ];
}

export function demandRecipientReviewSnapshot(rows: readonly DemandReviewRow[], recipientLevel: DemandRecipientLevel): string {
  const routes = new Set<string>();
  const contacts = new Map<string, string>();
  for (const row of rows) {
    const recipient = (recipientLevel === 'DEPARTMENT' ? row.departmentRecipient : row.officeRecipient) ?? null;
    routes.add(JSON.stringify([row.id, recipientLevel, recipient ? present(recipient.id) : null]));
    if (!recipient) continue;
    const key = JSON.stringify([present(recipient.kind), present(recipient.id)]);
    const contact = JSON.stringify(contactOf(recipient));
    const kept = contacts.get(key);
    if (kept === undefined || byCodeUnits(contact, kept) < 0) contacts.set(key, contact);
  }
  const contactTexts = [...contacts.entries()].sort(([left], [right]) => byCodeUnits(left, right)).map(([, contact]) => contact);
  const routeTexts = [...routes].sort(byCodeUnits);
  return `{"version":1,"recipientLevel":${JSON.stringify(recipientLevel)},"contacts":[${contactTexts.join(',')}],"routes":[${routeTexts.join(',')}]}`;
}
