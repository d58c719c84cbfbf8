/*
 * Renders the entry that splits one bank credit into member lines and sends them to the host as a
 * single command. `prepare` checks the keyed lines from the top, looks up the members' accounts
 * and builds the command with its request key; `CounterEntry` is given that along with the host's
 * preview and `post`, which adds the clerk's tick and fetches receipt numbers. A refusal carries a
 * field name, and `LinesTable` shows it beside the cell of that name. Lines are typed text until
 * `prepare` turns their amounts into paise. Two maps carry facts from line to line: principal
 * already put on a loan, and demand rows already asked for.
 */
import { useRef, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, fieldErrorOf, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import {
  contextDepositAccount,
  newRequestKey,
  readMemberContext,
  type ContextSundryAccount,
  type ContextSuretyLoan,
  type MemberContextView,
} from '../member-context.js';
import { COMPONENT_LABELS } from '../demand/demand-collection.js';
import { monthName } from '../demand/demand-issue-scope.js';
import { DEMAND_ACCOUNT_MESSAGE, readDemandReference, shownDemandReference } from './demand-reference.js';
import { REGISTER_SCREEN_LIMIT, REMITTANCE_RESOURCES, type CreditDetail, type RegisterRow } from './remittance-views.js';

// A bank credit nobody could name at first turns out to be members' money:
// the clerk picks the credit from those still to classify, keys a line per
// member and product, and the host posts a counter receipt per member and
// date out of the credit, all or nothing. The command's key stays the same
// while the entry does, so a post retried after a lost answer posts nothing
// twice.
//
// A line pays one thing: a share, a deposit or its fine, one part of a
// surety loan's dues, a sundry due, a charge or the member's excess. Lines
// of one member, date and account become one receipt, so an RD fine keyed
// beside its instalment rides on it as its penal part, and a loan's
// principal lines are split overdue instalments first, as the loan's books
// take them. The screen lists at most a page of credits still to classify;
// a search finds any other, and a credit opened from the register is read
// by itself. A line may also pay one component of the member's issued
// demand of a month; the lines of one demand row become one demand
// collection of its receipt.

export const ALLOCATION_PATH = '/remittances/allocate';
export const REGISTER_PATH = '/remittances/allocations';
export const CHOOSE_CREDIT_MESSAGE = 'Choose the credit to allocate.';
const NO_LINE_MESSAGE = 'Enter at least one member line.';
export const RD_FINE_ALONE_MESSAGE = 'Enter the R.D. instalment with its fine.';

/**
 * What the clerk can choose on a line, finer than the kinds sent to the host: RD_FINE is sent as
 * RD, and the four SURETY kinds are sent as SURETY_LOAN with different parts filled.
 * `lineAllocation` takes whatever reaches its end for a surety loan, so a new kind needs a branch
 * of its own there.
 */
type LineKind =
  | 'SHARE'
  | 'TD'
  | 'TD_FINE'
  | 'RD'
  | 'RD_FINE'
  | 'SURETY_INTEREST'
  | 'SURETY_OVERDUE_INTEREST'
  | 'SURETY_PENAL_INTEREST'
  | 'SURETY_PRINCIPAL'
  | 'SUNDRY'
  | 'CHARGE_BOOKS_FORMS'
  | 'CHARGE_INSURANCE'
  | 'CHARGE_MISC_INCOME'
  | 'CHARGE_STATIONERY'
  | 'CHARGE_OTHER'
  | 'MEMBER_EXCESS_PAYABLE'
  | `DEMAND_${string}`;

/**
 * Put before a component code to make an option's value and cut off again in `demandAllocation`;
 * it has to agree with the template in `LineKind`.
 */
const DEMAND_PREFIX = 'DEMAND_';

/**
 * The choices of the product select, also searched by `prepare` for a line's label. The demand
 * choices come from `COMPONENT_LABELS`, so a component added there shows up here without a change
 * to this list.
 */
const KIND_OPTIONS: readonly { value: LineKind; label: string }[] = [
  { value: 'SHARE', label: 'Share' },
  { value: 'TD', label: 'Thrift deposit' },
  { value: 'TD_FINE', label: 'Thrift deposit fine' },
  { value: 'RD', label: 'Recurring deposit' },
  { value: 'RD_FINE', label: 'Recurring deposit fine' },
  { value: 'SURETY_INTEREST', label: 'Surety loan interest' },
  { value: 'SURETY_OVERDUE_INTEREST', label: 'Surety loan overdue interest' },
  { value: 'SURETY_PENAL_INTEREST', label: 'Surety loan penal interest' },
  { value: 'SURETY_PRINCIPAL', label: 'Surety loan principal' },
  { value: 'SUNDRY', label: 'Sundry due' },
  { value: 'CHARGE_BOOKS_FORMS', label: 'Charge: books and forms' },
  { value: 'CHARGE_INSURANCE', label: 'Charge: group insurance' },
  { value: 'CHARGE_MISC_INCOME', label: 'Charge: miscellaneous income' },
  { value: 'CHARGE_STATIONERY', label: 'Charge: stationery' },
  { value: 'CHARGE_OTHER', label: 'Charge: other' },
  { value: 'MEMBER_EXCESS_PAYABLE', label: 'Member excess payable' },
  ...Object.entries(COMPONENT_LABELS).map(([code, label]) => ({ value: `${DEMAND_PREFIX}${code}` as LineKind, label: `Demand: ${label}` })),
];


/**
 * One demand row of a member for a month. Rows not yet issued are dropped before a choice is made,
 * and an empty `loanNumber` leaves the loan out of the line's label.
 */
interface DemandRowChoice {
  demandRowId: string;
  loanNumber: string;
  issued: boolean;
}

/**
 * The allocation field that an interest line fills. Principal is absent because it needs splitting
 * between overdue and ordinary; finding nothing here is what sends a line on to that split.
 */
const SURETY_PARTS: Partial<Record<LineKind, 'interestPaise' | 'overdueInterestPaise' | 'penalInterestPaise'>> = {
  SURETY_INTEREST: 'interestPaise',
  SURETY_OVERDUE_INTEREST: 'overdueInterestPaise',
  SURETY_PENAL_INTEREST: 'penalInterestPaise',
};
/**
 * What follows the prefix is sent as the charge type: CHARGE_STATIONERY becomes STATIONERY.
 */
const CHARGE_PREFIX = 'CHARGE_';

/**
 * A line as typed, nothing parsed. `accountNumber` changes meaning with the kind: a deposit
 * account, a loan number, a sundry code or name, or a demand month with its loan. Share, charge
 * and excess lines ignore it.
 */
interface LineEntry {
  memberNumber: string;
  kind: LineKind;
  accountNumber: string;
  amount: string;
}

/**
 * `amountPaise` is the whole line, and the optional parts say how it divides: for surety principal
 * the two principal parts add up to it. On an RD line the presence of `penalInterestPaise` is what
 * marks a fine, so it must stay unset on an instalment.
 */
interface LineAllocation {
  kind: 'SHARE' | 'TD' | 'TD_FINE' | 'RD' | 'SURETY_LOAN' | 'SUNDRY' | 'CHARGE' | 'MEMBER_EXCESS_PAYABLE' | 'DEMAND';
  targetId?: string;
  componentCode?: string;
  chargeType?: string;
  amountPaise: number;
  principalPaise?: number;
  overduePrincipalPaise?: number;
  interestPaise?: number;
  overdueInterestPaise?: number;
  penalInterestPaise?: number;
  interestVarianceConfirmed?: boolean;
}

interface CommandLine {
  memberId: string;
  allocationDate: string;
  allocation: LineAllocation;
}

/**
 * What preview and post both receive. `commandId` is the request key; the other fields are the
 * entry whose text decides whether that key is kept.
 */
interface CommandInput {
  commandId: string;
  remittanceId: string;
  lines: CommandLine[];
  narration: string | null;
  operatorId: string;
}

/** A member's surety loan whose lines take principal while interest stays due. */
interface InterestVariance {
  memberNumber: string | null;
  loanNumber: string;
  interestLeftDuePaise: number;
}

/**
 * A preview without `interestVariances` is treated as having no remarks, so there is nothing for
 * the clerk to tick.
 */
interface CommandPreview {
  totalAmountPaise: number;
  remainingAmountPaise: number;
  ledgerEntries: LedgerLine[];
  interestVariances?: InterestVariance[];
}

/**
 * Lines that went into the same receipt share a `counterReceiptId`; the posted summary counts
 * receipts by the distinct ids.
 */
interface StoredLine {
  id: string;
  counterReceiptId: string;
  memberNumber: string;
  memberName: string;
  categoryLabel: string;
  amountPaise: number;
}

interface StoredCommand {
  id: string;
  commandId: string;
  remittanceId: string;
  totalAmountPaise: number;
  lines: StoredLine[];
}

/** The command as posted, with the receipt number of each member's receipt where the credit names it. */
interface PostedCommand extends StoredCommand {
  /**
   * Keyed by receipt id. An id may be missing, and the summary then falls back to the receipt's
   * position.
   */
  receiptNumbers: Record<string, string>;
}

/**
 * Says which RD receipt a line belongs to. The NUL between the parts keeps them from running
 * together, as '1' + '23' and '12' + '3' would.
 */
const rdKey = (line: CommandLine) => `${line.memberId}\u0000${line.allocationDate}\u0000${line.allocation.targetId ?? ''}`;

const blankLine = (): LineEntry => ({ memberNumber: '', kind: 'SHARE', accountNumber: '', amount: '' });
/**
 * The name that ties a refusal to its cell: `prepare` throws with `line-0-amount`, and the table
 * looks up its errors under the same name.
 */
const lineField = (index: number, part: string) => `line-${index}-${part}`;
/**
 * The kind is not looked at, since a new line already has one. A line where just the product was
 * changed therefore counts as blank and is skipped.
 */
const isBlank = (line: LineEntry) => line.memberNumber.trim() === '' && line.amount.trim() === '' && line.accountNumber.trim() === '';

/** The member's surety loan a line names: the loan number typed, else the member's only one. */
function contextSuretyLoan(context: MemberContextView, loanNumber: string, field: string): ContextSuretyLoan {
  const number = context.member.memberNumber;
  const wanted = loanNumber.trim();
  if (wanted !== '') {
    const found = context.suretyLoans.find((loan) => loan.loanNumber === wanted);
    if (found) return found;
    // Looked up before saying there is no such loan, so the clerk gets the reason a loan cannot be
    // collected.
    const unavailable = context.unavailableLoans.find((loan) => loan.loanNumber === wanted);
    if (unavailable) throw pageRefusal(`Loan ${wanted}: ${unavailable.reason}`, field);
    throw pageRefusal(`Member ${number} has no surety loan ${wanted}.`, field);
  }
  // With nothing typed, a loan is taken without asking only if there is exactly one to choose
  // from; unavailable loans do not count towards that.
  if (context.suretyLoans.length === 1) return context.suretyLoans[0]!;
  if (context.suretyLoans.length === 0) throw pageRefusal(`Member ${number} has no surety loan to collect.`, field);
  throw pageRefusal(`Member ${number} has more than one surety loan; enter the loan number.`, field);
}

/**
 * Code 170 with sub-code 004 gives `170/004`, one of the names the clerk can type for the due.
 */
const sundryCode = (account: ContextSundryAccount) => (account.subCode ? `${account.code}/${account.subCode}` : account.code);

/** The member's sundry due a line names: its code or name typed, else the member's only one. */
function contextSundryAccount(context: MemberContextView, typed: string, field: string): ContextSundryAccount {
  const number = context.member.memberNumber;
  const wanted = typed.trim().toLowerCase();
  // Compared trimmed and in lower case. A missing name becomes an empty string, which cannot match
  // because the names are compared only when something was typed.
  const names = (account: ContextSundryAccount) => [sundryCode(account), account.subHeadName, account.displayName].map((name) => (name ?? '').trim().toLowerCase());
  if (wanted !== '') {
    // Collects the matches and does not stop at the first, because two dues may share a name; the
    // clerk is then asked for the code, so no due is picked by its place in the list.
    const found = context.sundryAccounts.filter((account) => names(account).includes(wanted));
    if (found.length === 1) return found[0]!;
    if (found.length === 0) throw pageRefusal(`Member ${number} owes no sundry due ${typed.trim()}.`, field);
    throw pageRefusal(`More than one sundry due of member ${number} is called ${typed.trim()}; enter its code.`, field);
  }
  if (context.sundryAccounts.length === 1) return context.sundryAccounts[0]!;
  if (context.sundryAccounts.length === 0) throw pageRefusal(`Member ${number} owes no sundry due.`, field);
  throw pageRefusal(`Member ${number} owes more than one sundry due; enter its code.`, field);
}

export const creditLabel = (credit: RegisterRow) =>
  `${credit.voucherNumber}, ${credit.transactionDate}${credit.referenceNumber ? `, ${credit.referenceNumber}` : ''}: ${formatRupees(credit.remainingAmountPaise)} left`;

/**
 * Holds no state: the lines belong to the screen, and each edit goes up as a patch for one index.
 */
function LinesTable(props: { lines: readonly LineEntry[]; onLine(index: number, patch: Partial<LineEntry>): void; failure: HostFailure | null }) {
  // Builds one text cell. The input's id, its name and the error lookup come from the same
  // `lineField` name, so they stay in step. `money` asks for a decimal keypad, shortens the limit
  // to 20 characters and turns on the tidying when the clerk leaves the cell.
  const cell = (index: number, part: keyof LineEntry, label: string, money = false) => {
    const name = lineField(index, part);
    const error = fieldErrorOf(props.failure, name);
    const value = props.lines[index]![part];
    return (
      <td class={error ? 'has-error' : undefined}>
        <input
          id={`field-${name}`}
          name={name}
          type="text"
          inputMode={money ? 'decimal' : undefined}
          maxLength={money ? 20 : 40}
          aria-label={`Line ${index + 1}: ${label}`}
          aria-invalid={error ? 'true' : undefined}
          value={value}
          onInput={(event) => props.onLine(index, { [part]: (event.currentTarget as HTMLInputElement).value })}
          onBlur={() => {
            // A readable amount is rewritten in the standard form on leaving the cell. Text that
            // cannot be read stays as typed, so the clerk can mend it; `prepare` refuses it if it
            // is still there.
            const paise = money ? parseRupees(value) : null;
            if (paise !== null) props.onLine(index, { [part]: formatRupeeAmount(paise) });
          }}
        />
        {error ? (
          <span class="field-error" id={`field-${name}-error`} role="alert">
            {error}
          </span>
        ) : null}
      </td>
    );
  };
  return (
    <table class="remittance-lines" id="remittance-allocation-lines">
      <thead>
        <tr>
          <th>Member number</th>
          <th>Product</th>
          <th>Account or loan (when more than one); demand month</th>
          <th class="amount">Amount</th>
        </tr>
      </thead>
      <tbody>
        {props.lines.map((line, index) => (
          <tr key={index} data-line={index}>
            {cell(index, 'memberNumber', 'member number')}
            <td>
              <select
                id={`field-${lineField(index, 'kind')}`}
                aria-label={`Line ${index + 1}: product`}
                value={line.kind}
                onChange={(event) => props.onLine(index, { kind: (event.currentTarget as HTMLSelectElement).value as LineKind })}
              >
                {KIND_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </td>
            {cell(index, 'accountNumber', 'account number')}
            {cell(index, 'amount', 'amount', true)}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * `credit` is the id of the credit the screen was opened for, or an empty string when it was
 * opened without one.
 */
export function RemittanceAllocationScreen({ credit }: { credit: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The text follows the typing, while `search` changes on submit. The host read is keyed by
  // `search`, so typing alone asks the host nothing.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  const open = useHostRead(
    (host) =>
      host.invoke('remittance:listUnallocatedRemittanceWorkspace', { status: 'OPEN', search: search.trim() || null, limit: REGISTER_SCREEN_LIMIT }) as Promise<RegisterRow[]>,
    REMITTANCE_RESOURCES,
    `open-credits:${search}`,
  );
  // A credit opened from the register may lie beyond the first page of the list; it is read by itself.
  const named = useHostRead(
    async (host) =>
      credit === '' ? [] : ((await host.invoke('remittance:listUnallocatedRemittanceWorkspace', { remittanceId: credit, status: 'ALL', limit: 1 })) as RegisterRow[]),
    REMITTANCE_RESOURCES,
    `credit:${credit}`,
  );
  // The credit from the route is the starting choice, but it counts as chosen only once its row
  // has been read and found among `credits`.
  const { values, set, setValues } = useFormFields({ remittanceId: credit, allocationDate: businessDate ?? '', narration: '' });
  const [lines, setLines] = useState<LineEntry[]>([blankLine(), blankLine()]);
  // The last command's body as text, with the key made for it. A ref suits this because nothing on
  // the screen shows it and changing it needs no render.
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  // Works from the previous lines and not from those of the current render, so two patches close
  // together, such as an input and a blur, do not undo each other.
  const onLine = (index: number, patch: Partial<LineEntry>) => setLines((previous) => previous.map((line, at) => (at === index ? { ...line, ...patch } : line)));

  const listed = open.data ?? [];
  // The credit read by itself is added only if the list lacks it, or the select would offer it
  // twice.
  const extra = (named.data ?? []).filter((row) => !listed.some((entry) => entry.id === row.id));
  // The single read asks for status ALL, so it can bring back a credit that is reversed or used
  // up; neither can be allocated, and both are dropped here.
  const credits = [...extra, ...listed].filter((row) => !row.reversed && row.remainingAmountPaise > 0);
  // Null when the chosen id is not among the credits now offered, for example after a search that
  // leaves it out. `prepare` then asks for a credit again.
  const chosen = credits.find((row) => row.id === values.remittanceId) ?? null;

  // Principal already put on a loan by earlier lines of the entry, so the overdue part is taken once.
  const principalTaken = new Map<string, number>();

  // Turns one line into its allocation, with the text that follows the product in the summary,
  // leading space included. Principal lines add to `principalTaken`, so the result depends on the
  // lines before: call it once a line, in keyed order, after the map is cleared. An account that
  // cannot be settled throws a refusal on `accountField`.
  const lineAllocation = (context: MemberContextView, line: LineEntry, amountPaise: number, accountField: string, receiptKey: string): { allocation: LineAllocation; target: string } => {
    const kind = line.kind;
    if (kind === 'SHARE' || kind === 'MEMBER_EXCESS_PAYABLE') return { allocation: { kind, amountPaise }, target: '' };
    if (kind.startsWith(CHARGE_PREFIX)) return { allocation: { kind: 'CHARGE', chargeType: kind.slice(CHARGE_PREFIX.length), amountPaise }, target: '' };
    if (kind === 'TD' || kind === 'TD_FINE' || kind === 'RD' || kind === 'RD_FINE') {
      // The prefix covers the fine as well: TD and TD_FINE look up a thrift deposit, RD and
      // RD_FINE a recurring one.
      const account = contextDepositAccount(context, kind.startsWith('TD') ? 'TD' : 'RD', line.accountNumber, accountField);
      const target = ` ${account.accountNumber}`;
      // An RD fine is the penal part of an RD receipt; keyed with its instalment, the two lines make one receipt.
      if (kind === 'RD_FINE') return { allocation: { kind: 'RD', targetId: account.id, amountPaise, penalInterestPaise: amountPaise }, target };
      return { allocation: { kind, targetId: account.id, amountPaise }, target };
    }
    if (kind === 'SUNDRY') {
      const account = contextSundryAccount(context, line.accountNumber, accountField);
      return { allocation: { kind: 'SUNDRY', targetId: account.id, amountPaise }, target: ` ${sundryCode(account)}` };
    }
    const loan = contextSuretyLoan(context, line.accountNumber, accountField);
    const target = ` ${loan.loanNumber}`;
    const part = SURETY_PARTS[kind];
    // The whole amount goes into the one interest part of the line's kind; whether it exceeds the
    // due is left to the host to judge.
    if (part) return { allocation: { kind: 'SURETY_LOAN', targetId: loan.id, amountPaise, [part]: amountPaise }, target };
    // Principal repays the overdue instalments first, over all the principal lines of the loan's receipt.
    const key = `${receiptKey}\u0000${loan.id}`;
    const before = principalTaken.get(key) ?? 0;
    // Adds the full amount and not just its overdue part, since the next line measures what is
    // left of the overdue cap from this sum.
    principalTaken.set(key, before + amountPaise);
    // The overdue part can exceed neither the overdue instalments nor the principal balance, and a
    // negative figure counts as zero.
    const overdueCap = Math.max(0, Math.min(loan.repaymentQuote.overduePrincipalPaise, loan.repaymentQuote.principalBalancePaise));
    // With a cap of 80_000 and two principal lines of 50_000, the first is overdue in full. The
    // second finds 50_000 taken, so 30_000 is overdue and the other 20_000 is ordinary principal.
    const overduePrincipalPaise = Math.min(amountPaise, Math.max(0, overdueCap - before));
    return { allocation: { kind: 'SURETY_LOAN', targetId: loan.id, amountPaise, overduePrincipalPaise, principalPaise: amountPaise - overduePrincipalPaise }, target };
  };

  // The member's demand rows of a month, read once per entry.
  const demandRows = new Map<string, Promise<DemandRowChoice[]>>();

  // Finds the issued demand row that a line pays, from the month and loan typed in its account
  // cell. It has to end with exactly one row: none or several throws a refusal on that cell.
  const demandAllocation = async (context: MemberContextView, line: LineEntry, amountPaise: number, accountField: string): Promise<{ allocation: LineAllocation; target: string }> => {
    const reference = readDemandReference(line.accountNumber);
    if (reference === null) throw pageRefusal(DEMAND_ACCOUNT_MESSAGE, accountField);
    const { month, year, loanNumber } = reference;
    // Built from the month as read, so lines typed `04/2026` and `April 2026` share one host call.
    const key = `${context.member.id}\u0000${year}-${month}`;
    // Keeps the promise itself. If the read fails, the entry stops at that line, and the next
    // `prepare` clears the map and asks again.
    if (!demandRows.has(key)) demandRows.set(key, bridge.invoke('demand:listDemandCollectionRows', { month, year, memberId: context.member.id }) as Promise<DemandRowChoice[]>);
    const rows = (await demandRows.get(key)!).filter((row) => row.issued);
    const demand = `the ${monthName(month, year)} demand of member ${context.member.memberNumber}`;
    // Without a loan number all issued rows stay in, so leaving it out works only when the member
    // has a single row that month.
    const chosen = loanNumber === '' ? rows : rows.filter((row) => row.loanNumber === loanNumber);
    if (chosen.length === 0) throw pageRefusal(loanNumber === '' ? `No row of ${demand} has been issued.` : `No issued row of ${demand} is for loan ${loanNumber}.`, accountField);
    // The example in the message uses the first matching row's own loan number, so it has the very
    // form the cell accepts. The phrase is capitalised because it opens the sentence here.
    if (chosen.length > 1) throw pageRefusal(`${demand[0]!.toUpperCase()}${demand.slice(1)} has more than one row; enter the loan number after the month (${shownDemandReference(month, year, chosen[0]!.loanNumber)}).`, accountField);
    const componentCode = line.kind.slice(DEMAND_PREFIX.length);
    const row = chosen[0]!;
    return {
      allocation: { kind: 'DEMAND', targetId: row.demandRowId, componentCode, amountPaise },
      target: ` ${monthName(month, year)}${row.loanNumber ? `, loan ${row.loanNumber}` : ''}`,
    };
  };

  // Builds the command from what is on the screen, or throws at the first thing wrong: the credit,
  // then the date, then the lines from the top, then the checks that need all the lines together.
  // It writes nothing to the host.
  const prepare = async (): Promise<PreparedEntry<CommandInput>> => {
    // The maps live as long as the render they belong to. Were they not cleared, a second try
    // within one render would count the earlier principal again and push overdue money into
    // ordinary principal.
    principalTaken.clear();
    demandRows.clear();
    if (chosen === null) throw pageRefusal(CHOOSE_CREDIT_MESSAGE, 'remittanceId');
    const allocationDate = requireDate(values.allocationDate, 'allocationDate');
    // Keyed by the member number as typed, so several lines for one member need a single read.
    const contexts = new Map<string, MemberContextView>();
    const commandLines: CommandLine[] = [];
    // Blank lines are skipped, so a command line's position can differ from its row on the screen.
    // Rows 1 and 3 filled give [0, 2], which leads a later refusal back to the right row.
    const lineIndexes: number[] = [];
    const shown: (readonly [string, string])[] = [];
    for (const [index, line] of lines.entries()) {
      if (isBlank(line)) continue;
      const memberNumber = line.memberNumber.trim();
      const memberFieldName = lineField(index, 'memberNumber');
      if (memberNumber === '') throw pageRefusal('Enter the member number.', memberFieldName);
      if (line.amount.trim() === '') throw pageRefusal('Enter the amount.', lineField(index, 'amount'));
      const amountPaise = parseRupees(line.amount);
      // Unreadable text gives null and a typed zero gives 0. Both are falsy, so they are compared
      // one by one to give the clerk the right message.
      if (amountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, lineField(index, 'amount'));
      if (amountPaise === 0) throw pageRefusal('The amount must be more than zero.', lineField(index, 'amount'));
      let context = contexts.get(memberNumber);
      if (!context) {
        // Awaited line by line, so refusals come up in screen order and the member's context is
        // stored before the next line looks for it.
        context = await readMemberContext(bridge, memberNumber, allocationDate, memberFieldName);
        contexts.set(memberNumber, context);
      }
      // Demand lines must be taken out first, as `lineAllocation` would otherwise look for a
      // surety loan. The date and member number passed to it keep the principal of different
      // members' receipts apart.
      const { allocation, target } = line.kind.startsWith(DEMAND_PREFIX)
        ? await demandAllocation(context, line, amountPaise, lineField(index, 'accountNumber'))
        : lineAllocation(context, line, amountPaise, lineField(index, 'accountNumber'), `${allocationDate}\u0000${memberNumber}`);
      commandLines.push({ memberId: context.member.id, allocationDate, allocation });
      lineIndexes.push(index);
      shown.push([`Line ${index + 1}: ${context.member.memberNumber} · ${context.member.name}, ${KIND_OPTIONS.find((option) => option.value === line.kind)?.label}${target}`, formatRupees(amountPaise)]);
    }
    if (commandLines.length === 0) throw pageRefusal(NO_LINE_MESSAGE, lineField(0, 'memberNumber'));
    // An RD fine is taken only with an instalment of the same account, member and date.
    const instalments = new Set(commandLines.filter((line) => line.allocation.kind === 'RD' && line.allocation.penalInterestPaise === undefined).map(rdKey));
    // An instalment and a fine both have the kind RD; the penal part tells them apart. The check
    // waits until the lines are all read, so a fine may stand above its instalment.
    const fineAlone = commandLines.findIndex((line) => line.allocation.kind === 'RD' && line.allocation.penalInterestPaise !== undefined && !instalments.has(rdKey(line)));
    if (fineAlone >= 0) throw pageRefusal(RD_FINE_ALONE_MESSAGE, lineField(lineIndexes[fineAlone]!, 'amount'));
    // The command's key stays out of this object, because the text of the object decides which key
    // to use.
    const body = { remittanceId: chosen.id, lines: commandLines, narration: values.narration.trim() || null, operatorId: actingOperatorId(session) };
    const json = JSON.stringify(body);
    // The same text keeps its key; a changed line, date, narration, credit or operator makes a new
    // one. The properties are written in a fixed order, so equal entries give equal text.
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey('remittance-allocation') };
    const total = commandLines.reduce((sum, line) => sum + line.allocation.amountPaise, 0);
    return {
      input: { commandId: requestKey.current.key, ...body },
      summary: [['Credit', chosen.voucherNumber], ['Allocated on', allocationDate], ...shown, ['Total', formatRupees(total)]],
    };
  };

  // Posts the command and then looks up the receipt numbers. A failed post is thrown to the
  // caller, but a failed lookup is not, since the receipts exist by then and an error would look
  // like a post that did not happen.
  const post = async (input: CommandInput, confirmed: boolean): Promise<PostedCommand> => {
    // The clerk's tick confirms every surety line the preview named; the command's key stays the entry's.
    const sent = confirmed
      ? { ...input, lines: input.lines.map((line) => (line.allocation.kind === 'SURETY_LOAN' ? { ...line, allocation: { ...line.allocation, interestVarianceConfirmed: true } } : line)) }
      : input;
    const stored = (await bridge.invoke('remittance:postUnallocatedRemittanceAllocation', sent)) as StoredCommand;
    const receiptNumbers: Record<string, string> = {};
    try {
      const detail = (await bridge.invoke('remittance:getUnallocatedRemittanceDetail', stored.remittanceId)) as CreditDetail;
      // Filed under the id of the receipt the money went to, which the posted summary looks up by
      // `counterReceiptId`. Entries without a voucher number are left out.
      for (const taking of detail.classifications) if (taking.destinationVoucherNumber) receiptNumbers[taking.destinationSourceId] = taking.destinationVoucherNumber;
    } catch {
      // The command is posted; without the credit's detail its receipts show by member alone.
    }
    return { ...stored, receiptNumbers };
  };

  // The placeholder's empty value is the one `onNext` sets, so a finished entry goes back to
  // showing it.
  const creditOptions = [{ value: '', label: 'Choose the credit' }, ...credits.map((row) => ({ value: row.id, label: creditLabel(row) }))];

  return (
    <div id="remittance-allocation-screen">
      <form
        class="register-controls"
        id="remittance-allocation-search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // lines keyed so far.
          event.preventDefault();
          setSearch(searchText);
        }}
      >
        <TextField name="creditSearch" label="Find a credit (voucher, reference, narration, bank, account number)" value={searchText} onValue={setSearchText} maxLength={200} />
        <button type="submit">Find</button>
        <p class="pager" id="remittance-allocation-credit-count">
          {open.data === null
            ? ''
            : listed.length >= REGISTER_SCREEN_LIMIT
              ? `The first ${REGISTER_SCREEN_LIMIT} credits still to classify, oldest first. Find a credit to see others.`
              : `${listed.length} ${listed.length === 1 ? 'credit' : 'credits'} still to classify${search.trim() ? ' match the search' : ''}.`}
        </p>
      </form>
      <RefusalLine failure={open.failure} />
      <RefusalLine failure={named.failure} />
      <CounterEntry<CommandInput, CommandPreview, PostedCommand>
        id="remittance-allocation"
        title="Allocate a bank credit to members"
        prepare={prepare}
        preview={(input) => bridge.invoke('remittance:previewUnallocatedRemittanceAllocation', input) as Promise<CommandPreview>}
        post={post}
        // Money goes to interest before principal; a surety line that takes principal while interest stays due posts on the clerk's tick.
        remarksOf={(preview) =>
          (preview.interestVariances ?? []).map(
            (variance) =>
              `Surety loan ${variance.loanNumber}${variance.memberNumber ? ` of member ${variance.memberNumber}` : ''}: principal is taken while ${formatRupees(variance.interestLeftDuePaise)} of interest stays due. Tick to post it so (Space), or go back and take the interest first.`,
          )
        }
        linesOfPreview={(preview) => preview.ledgerEntries}
        previewSummary={(preview) => [
          ['Allocated', formatRupees(preview.totalAmountPaise)],
          ['Left on the credit', formatRupees(preview.remainingAmountPaise)],
        ]}
        postedSummary={(result) => {
          // The receipts in the order the command posted them; the number where the credit's detail names it.
          const receipts = [...new Set(result.lines.map((line) => line.counterReceiptId))];
          // Where the number is unknown, the second receipt of three reads `2 of 3`.
          const receiptName = (id: string) => result.receiptNumbers[id] ?? `${receipts.indexOf(id) + 1} of ${receipts.length}`;
          return [
            ['Command', result.commandId],
            ['Receipts', String(receipts.length)],
            ['Total', formatRupees(result.totalAmountPaise)],
            ...result.lines.map(
              (line, index) =>
                [
                  `Line ${index + 1}: ${line.memberNumber} · ${line.memberName}, ${line.categoryLabel}`,
                  `${formatRupees(line.amountPaise)} on receipt ${receiptName(line.counterReceiptId)}`,
                ] as const,
            ),
          ];
        }}
        postedLink={(result) => ({ href: routeHref(REGISTER_PATH, { credit: result.remittanceId, status: 'ALL' }), label: 'The credit in the register' })}
        onNext={() => {
          // The key must go with the finished entry. If the clerk then keys the same lines on the
          // same credit again, they get a new key and count as a new command, not as a retry of
          // the last one.
          requestKey.current = null;
          setLines([blankLine(), blankLine()]);
          // The date stays for the next entry, while the credit and narration are cleared.
          setValues({ remittanceId: '', allocationDate: values.allocationDate, narration: '' });
        }}
        fields={(failure) => (
          <>
            <SelectField name="remittanceId" label="Credit still to classify" value={values.remittanceId} onValue={set('remittanceId')} failure={failure} options={creditOptions} autoFocus />
            <DateField name="allocationDate" label="Allocated on" value={values.allocationDate} onValue={set('allocationDate')} failure={failure} required />
            <LinesTable lines={lines} onLine={onLine} failure={failure} />
            <div class="form-actions">
              <button type="button" class="secondary" id="remittance-allocation-add-line" onClick={() => setLines((previous) => [...previous, blankLine()])}>
                Add a line
              </button>
            </div>
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
