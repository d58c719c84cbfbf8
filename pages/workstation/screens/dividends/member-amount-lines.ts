import { pageRefusal } from '../../host.js';
import type { HostBridge } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';

// A list of members with an amount each, typed one a line as the clerk reads
// it off a resolution or the old register: the member number, then rupees.

export const MEMBER_AMOUNT_LINE_MESSAGE = 'Enter one member a line: the member number, then the amount in rupees.';

export async function readMemberAmountLines(
  bridge: HostBridge,
  text: string,
  field: string,
): Promise<{ lines: { memberId: string; amountPaise: number }[]; shown: string[] }> {
  const lines: { memberId: string; amountPaise: number }[] = [];
  const shown: string[] = [];
  for (const typed of text.split('\n').map((line) => line.trim()).filter(Boolean)) {
    const match = /^(\S+)\s+(.+)$/.exec(typed);
    if (!match) throw pageRefusal(MEMBER_AMOUNT_LINE_MESSAGE, field);
    const amountPaise = parseRupees(match[2]!);
    if (amountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
    const member = await findMember(bridge, match[1]!, field);
    lines.push({ memberId: member.id, amountPaise });
    shown.push(`${member.memberNumber} · ${member.name}: ${formatRupees(amountPaise)}`);
  }
  if (lines.length === 0) throw pageRefusal(MEMBER_AMOUNT_LINE_MESSAGE, field);
  return { lines, shown };
}
