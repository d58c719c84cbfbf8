/*
 * Draws the counter form for an RD instalment and gives the shared entry component the functions
 * that prepare, preview and post it. A typed member number loads that member's RD accounts after a
 * short pause, and the chosen account's figures then stand in the form. On submit the typed texts
 * are checked in form order and turned into one input in paise, with a voucher number from the
 * host. The preview call sends that input as it is, and the post call adds the clerk's
 * confirmation to it.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal, type HostBridge } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, readTypedDate, useFormFields } from '../form-kit.js';
import { formatRupees, parseRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { findMember, type MemberView } from '../member-lookup.js';
import { MODE_OPTIONS, requireDate } from './counter-fields.js';
import { ReceiptPaper } from '../document-view.js';
import { AMOUNT_TOO_LARGE_MESSAGE, isTooLargeAmount, requireCounterAmount } from './counter-amount.js';

// An RD instalment at the counter. The account is chosen from the member's
// open RDs, and beside it stand the figures the clerk checks the amount
// against: the monthly instalment, what is paid in and still due, the fine.
// The host takes any whole-rupee instalment; an odd one, or one beyond what
// the rest of the term asks, is posted only once the clerk has confirmed it.

interface RdInput {
  voucherNumber: string;
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string;
  transactionDate: string;
  mode: string;
  kind: 'RECEIPT';
  amountPaise: number;
  /**
   * Held apart from amountPaise and never added to it here; the printed receipt gives it a line of
   * its own only when it is above zero.
   */
  penaltyInterestPaise: number;
  operatorId: string;
  narration: string | null;
}

/**
 * A null figure means the host gave none. rdPositionFigures then drops that row or its month count
 * instead of showing a zero the clerk might rely on.
 */
interface RdPosition {
  depositAccountId: string;
  accountNumber: string;
  monthlyAmountPaise: number | null;
  termMonths: number | null;
  maturityDate: string | null;
  paidPaise: number;
  monthsPaid: number | null;
  remainingTermPaise: number | null;
  unpaidDuePaise: number;
  monthsDue: number | null;
  finePaise: number;
}

/**
 * Each named part may be absent, so the screen falls back to empty lists when it reads a preview.
 */
interface RdPreview {
  ledgerEntries?: LedgerLine[];
  remarks?: string[];
  position?: RdPosition;
  [field: string]: unknown;
}

/**
 * memberNumber is the trimmed text the load was asked with, not the number on the member record.
 * The screen compares it with the field to tell whether these accounts still belong to what is
 * typed.
 */
interface MemberRds {
  memberNumber: string;
  member: MemberView;
  positions: RdPosition[];
}

/**
 * The leading space lets the result be appended straight to an amount: 1 gives " (1 month)", 0
 * gives " (0 months)", and null adds nothing.
 */
const months = (count: number | null) => (count === null ? '' : ` (${count} ${count === 1 ? 'month' : 'months'})`);

/** The figures of an RD the clerk checks an instalment against. */
export function rdPositionFigures(position: RdPosition): [string, string][] {
  const figures: [string, string][] = [];
  if (position.monthlyAmountPaise !== null) {
    // With 50,000 paise and 60 months the row reads as 500 rupees followed by " for 60 months";
    // without a term the amount stands alone.
    const term = position.termMonths === null ? '' : ` for ${position.termMonths} months`;
    figures.push(['Monthly instalment', `${formatRupees(position.monthlyAmountPaise)}${term}`]);
  }
  figures.push(['Paid in', `${formatRupees(position.paidPaise)}${months(position.monthsPaid)}`]);
  // The month count is passed on only when something is unpaid, so a demand of zero never carries
  // a "(0 months)" after it.
  figures.push(['Unpaid demand', `${formatRupees(position.unpaidDuePaise)}${months(position.unpaidDuePaise > 0 ? position.monthsDue : null)}`]);
  figures.push(['Fine due', formatRupees(position.finePaise)]);
  // Compared with null rather than tested for truth, so a fully paid term still shows its row with
  // a zero.
  if (position.remainingTermPaise !== null) figures.push(['Rest of the term', formatRupees(position.remainingTermPaise)]);
  if (position.maturityDate) figures.push(['Matures on', formatShownDate(position.maturityDate)]);
  return figures;
}

async function loadMemberRds(bridge: HostBridge, memberNumber: string, asOfDate: string): Promise<MemberRds> {
  // The member comes first because the accounts are listed by the member's id. A failure of either
  // call rejects the whole load: the effect below swallows it, while prepare lets it reach the
  // clerk.
  const member = await findMember(bridge, memberNumber);
  const positions = (await bridge.invoke('deposit:listMemberRdInstalmentPositions', { memberId: member.id, asOfDate })) as RdPosition[];
  return { memberNumber: memberNumber.trim(), member, positions };
}

export function RdInstalmentScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function, so that the next entry can start from the same blanks. The date is empty when
  // there is no business date, and prepare then has to be given a typed one.
  const fresh = () => ({ memberNumber, depositAccountId: '', amount: '', fine: '', transactionDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [rds, setRds] = useState<MemberRds | null>(null);
  // Never shown. Raising it is how the screen asks for the accounts again when neither the member
  // number nor the date has changed.
  const [round, setRound] = useState(0);

  // A half-typed or impossible date falls back to the business date, so the accounts can still be
  // listed while the clerk is typing. Only prepare insists on a proper date.
  const asOfDate = () => {
    const read = readTypedDate(values.transactionDate);
    return read.kind === 'date' ? read.value : (businessDate ?? '');
  };

  useEffect(() => {
    const key = values.memberNumber.trim();
    if (key === '') {
      setRds(null);
      return undefined;
    }
    // Clearing the timer cannot call back a request already sent. This flag makes a late answer
    // for an earlier number or date go unused.
    let current = true;
    // Read once the clerk pauses, not at every key of a member number.
    const timer = globalThis.setTimeout(() => {
      loadMemberRds(bridge, key, asOfDate()).then(
        (loaded) => {
          if (!current) return;
          setRds(loaded);
          // An account still in the new list stays chosen. Otherwise a member's only RD is picked
          // for the clerk, while with two or more the choice goes back to blank. The update works
          // from the previous values, so anything typed during the load is kept.
          const chosen = loaded.positions.some((position) => position.depositAccountId === values.depositAccountId);
          if (!chosen) setValues((previous) => ({ ...previous, depositAccountId: loaded.positions.length === 1 ? loaded.positions[0]!.depositAccountId : '' }));
        },
        () => {
          // No message here, since the number may be unfinished. With nothing loaded, prepare runs
          // the load itself and its refusal is the one shown.
          if (current) setRds(null);
        },
      );
    }, 200);
    return () => {
      current = false;
      globalThis.clearTimeout(timer);
    };
  }, [values.memberNumber, values.transactionDate, round]);

  // After the number changes, the old accounts stay in state until the new load answers. If 501
  // was loaded and the field now reads 5012, this is null, so neither the options nor prepare can
  // use the accounts of 501.
  const shownRds = rds !== null && rds.memberNumber === values.memberNumber.trim() ? rds : null;
  const chosen = shownRds?.positions.find((position) => position.depositAccountId === values.depositAccountId) ?? null;

  const prepare = async (): Promise<PreparedEntry<RdInput>> => {
    // In the order of the form, so the first wrong field is the one named.
    const loaded = shownRds ?? (await loadMemberRds(bridge, values.memberNumber, asOfDate()));
    const { member } = loaded;
    // Tested before the choice of account, because with an empty list the clerk has nothing to
    // choose and needs the other message.
    if (loaded.positions.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no open RD account.`, 'depositAccountId');
    // Looked up in the loaded list rather than taken from the field, so an id left from another
    // member is refused and the account number comes from the same record as the id.
    const account = loaded.positions.find((position) => position.depositAccountId === values.depositAccountId);
    if (!account) throw pageRefusal('Choose the RD account.', 'depositAccountId');
    // The second argument is the name of the form field, not the key in values, so that the
    // refusal lands beside the Instalment box.
    const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
    const finePaise = readFine(values.fine);
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Asked for only after every check above has passed, so an entry refused on this page makes no
    // request for a number.
    const voucherNumber = String(await bridge.invoke('deposit:nextRdVoucherNumber'));
    return {
      input: {
        voucherNumber,
        depositAccountId: account.depositAccountId,
        accountNumber: account.accountNumber,
        memberId: member.id,
        memberNumber: member.memberNumber,
        transactionDate,
        mode: values.mode,
        kind: 'RECEIPT',
        amountPaise,
        penaltyInterestPaise: finePaise,
        operatorId: actingOperatorId(session),
        narration: values.narration.trim() || null,
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}${member.nameTa ? ` · ${member.nameTa}` : ''}`],
        ['RD account', account.accountNumber],
        ['Voucher', voucherNumber],
        ['Date', formatShownDate(transactionDate)],
        ['Instalment', formatRupees(amountPaise)],
        ['Fine', formatRupees(finePaise)],
      ],
    };
  };

  // The blank first option doubles as the notice of why there is nothing to pick. Its empty value
  // matches no account, so prepare refuses it.
  const accountOptions = [
    { value: '', label: shownRds === null ? 'Enter the member number first' : shownRds.positions.length === 0 ? 'No open RD account' : 'Choose the RD account' },
    ...(shownRds?.positions ?? []).map((position) => ({
      value: position.depositAccountId,
      label: position.monthlyAmountPaise === null ? position.accountNumber : `${position.accountNumber} · ${formatRupees(position.monthlyAmountPaise)} a month`,
    })),
  ];

  // Once posted, the voucher number in the host's result is preferred over the prepared one, both
  // in the summary and on the printed receipt; the prepared number is used only when the result
  // has none.
  return (
    <CounterEntry<RdInput, RdPreview, Record<string, unknown>>
      id="rd-instalment"
      title="RD instalment"
      prepare={prepare}
      preview={(input) => bridge.invoke('deposit:previewRdTransaction', input) as Promise<RdPreview>}
      post={(input, amountConfirmed) => bridge.invoke('deposit:postRdTransaction', { ...input, amountConfirmed }) as Promise<Record<string, unknown>>}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      previewSummary={(preview) => (preview.position ? rdPositionFigures(preview.position) : [])}
      remarksOf={(preview) => preview.remarks ?? []}
      postedSummary={(result, entry) => [
        ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
        ['RD account', entry.input.accountNumber],
        ['Instalment', formatRupees(entry.input.amountPaise)],
      ]}
      postedDetail={(result, entry) => (
        <ReceiptPaper
          id="rd-instalment"
          receipt={{
            kind: 'RD receipt',
            kindTa: 'தொடர் வைப்பு ரசீது',
            voucherNumber: String(result.voucherNumber ?? entry.input.voucherNumber),
            date: entry.input.transactionDate,
            member: entry.summary.find(([label]) => label === 'Member')?.[1] ?? entry.input.memberNumber,
            account: entry.input.accountNumber,
            mode: entry.input.mode,
            lines: [
              { label: 'RD instalment', amountPaise: entry.input.amountPaise },
              ...(entry.input.penaltyInterestPaise > 0 ? [{ label: 'Fine', amountPaise: entry.input.penaltyInterestPaise }] : []),
            ],
          }}
        />
      )}
      // Opened for a member (on the member's page), the next entry is for the same
      // member, its accounts read again after the instalment; from the menu, for the next one.
      onNext={() => {
        // Account, amount, fine and narration go back to blank, while date and mode stay for a run
        // of similar entries.
        setValues({ ...fresh(), transactionDate: values.transactionDate, mode: values.mode });
        // For the same member and date nothing else the effect watches would change, and the
        // figures would remain those from before the instalment.
        setRound((previous) => previous + 1);
      }}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
          <SelectField name="depositAccountId" label="RD account" value={values.depositAccountId} onValue={set('depositAccountId')} failure={failure} options={accountOptions} />
          {/* Across the form and after its boxes, so that choosing an account moves no box and no figure runs under one. */}
          {chosen ? (
            <div class="rd-position" style={{ gridColumn: '1 / -1', order: 1 }}>
              <SummaryList id="rd-instalment-position" items={rdPositionFigures(chosen)} />
            </div>
          ) : null}
          <MoneyField name="amountPaise" label="Instalment" value={values.amount} onValue={set('amount')} failure={failure} required />
          <MoneyField name="penaltyInterestPaise" label="Fine" value={values.fine} onValue={set('fine')} failure={failure} />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

/**
 * The fine is optional: a blank box means zero paise, not a refusal.
 */
function readFine(text: string): number {
  if (text.trim() === '') return 0;
  // Tested before parsing, so an oversized figure is refused for its size and not as unreadable.
  if (isTooLargeAmount(text)) throw pageRefusal(AMOUNT_TOO_LARGE_MESSAGE, 'penaltyInterestPaise');
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal('Enter the fine in rupees, for example 10.00.', 'penaltyInterestPaise');
  return paise;
}
