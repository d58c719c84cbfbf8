/*
 * Turns what the clerk typed into one checked question, reads the fund totals and a ledger for it
 * from the host, and offers two forms that write through the same bridge. Typed fields do not
 * reach the reads until Show has checked them and stored the result; a key built from that stored
 * question drives both reads. The Correct button on a ledger row hands the row to the correction
 * form, which reports back through its close callback. Amounts stay in paise between host and page
 * and become rupee text in fields and cells.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupeeAmount, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// The six member benefit funds as of a date: what their member detail adds
// up to beside their ledger accounts, and the movements of one member or
// one fund with the balance after each. The detail of a fund carried in is
// brought in here line by line on the confirmed opening date, and a wrong
// line is corrected from the ledger: never edited, it is taken out of every
// balance and, unless corrected to nothing, replaced by a new line.

const FUND_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'member.records']);

/**
 * The blank choice must stay first: the ledger filter uses the whole list, while the opening form
 * drops the first entry with slice(1) and puts its own prompt there. The table also looks up fund
 * labels here and falls back to the bare code.
 */
const FUNDS: readonly SelectOption[] = [
  { value: '', label: 'Every fund' },
  { value: '235/001', label: '235/001 Family welfare fund deposit' },
  { value: '235/002', label: '235/002 Family welfare scheme' },
  { value: '235/003', label: '235/003 Family welfare interest' },
  { value: '235/004', label: '235/004 Member surety relief fund' },
  { value: '235/005', label: '235/005 Member death relief fund' },
  { value: '235/006', label: '235/006 Group insurance' },
];

/**
 * The host works out both the difference and whether the fund agrees; the page shows them as
 * given. Detail of 700.00 beside a ledger account of 770.00, for example, comes back as a
 * difference of 70.00 that does not match.
 */
interface FundReconciliation {
  purposeAccountCode: string;
  operationalBalancePaise: number;
  glBalancePaise: number;
  differencePaise: number;
  matches: boolean;
}

/**
 * The table shows debitPaise, creditPaise and runningBalancePaise, with a missing figure shown as
 * zero. The correction form starts from amountPaise, reference and narration instead, and sends id
 * back to name the line being corrected.
 */
interface LedgerRow {
  id: string;
  transactionDate: string;
  voucherNumber?: string | null;
  memberNumber?: string | null;
  memberName?: string | null;
  purposeAccountCode?: string;
  debitPaise?: number;
  creditPaise?: number;
  runningBalancePaise?: number;
  origin?: string;
  action?: string;
  amountPaise?: number;
  reference?: string;
  narration?: string;
}

/**
 * Both conditions must hold before a row gets a Correct button and an "opening:" row name. A row
 * of opening origin with another action gets neither.
 */
const isOpeningLine = (row: LedgerRow) => row.origin === 'OPENING' && row.action === 'OPENING_ALLOCATION';

/** Paise of a rupee amount the clerk typed, or the page's refusal naming the field. */
function amountOf(text: string, field: string, empty: string): number {
  // Tested before parsing, so a blank field gets the caller's own prompt and not the general
  // message about how to type rupees.
  if (text.trim() === '') throw pageRefusal(empty, field);
  const paise = parseRupees(text);
  // Compared with null and not merely tested for being falsy, because 0 is a usable amount: the
  // correction form takes it as removing the opening.
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/** The member of a typed number, or none when the field is left blank. */
async function memberIdOf(bridge: Parameters<typeof findMember>[0], memberNumber: string, field: string): Promise<string | null> {
  // A blank number gives null without asking the host, and null is sent on as a line that belongs
  // to no member. A number that is typed must be found, or the lookup's refusal stops the save.
  return memberNumber.trim() === '' ? null : (await findMember(bridge, memberNumber, field)).id;
}

/**
 * Holds the busy and failure state of one form; each form calls it separately, so a refusal in one
 * does not show in the other. The promise from run resolves even when the work fails, so whatever
 * must follow a success belongs inside the work itself.
 */
function useWrite() {
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    // Clears the last refusal before the new attempt, so an old message does not stay beside a
    // field the clerk has since put right.
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the form busy
      // and the clerk unable to try again.
      setBusy(false);
    }
  };
  return { failure, busy, run };
}

/**
 * Serves as both the starting values and the reset after a save, so a field added here is cleared
 * along with the rest.
 */
const OPENING_FIELDS = { openingDate: '', openingFund: '', openingMember: '', openingAmount: '', openingReference: '', openingNarration: '' };

/**
 * Brings in one opening line per save. The page's own checks, the member lookup and the host's
 * write run in that order inside one run call, so the first to fail skips everything after it and
 * its refusal is shown on this form.
 */
function FundOpeningForm() {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields(OPENING_FIELDS);
  const { failure, busy, run } = useWrite();
  const [saved, setSaved] = useState<string | null>(null);
  // One key per line being keyed, so a repeated save brings in the line once.
  const [requestKey, setRequestKey] = useState(() => globalThis.crypto.randomUUID());
  const save = () =>
    run(async () => {
      // Takes down the notice of the previous line first, so a refused save cannot appear under a
      // message saying it was saved.
      setSaved(null);
      const asOfDate = requireDate(values.openingDate, 'openingDate');
      if (values.openingFund === '') throw pageRefusal('Choose the fund.', 'openingFund');
      const amountPaise = amountOf(values.openingAmount, 'openingAmount', 'Enter the opening amount.');
      // Comes after the checks the page can make alone, so the host is not asked for a member
      // while the date, fund or amount is still unusable.
      const memberId = await memberIdOf(bridge, values.openingMember, 'openingMember');
      await bridge.invoke('memberBenefit:createOpeningAllocation', {
        purpose: values.openingFund,
        asOfDate,
        amountPaise,
        memberId,
        reference: values.openingReference.trim(),
        narration: values.openingNarration.trim(),
        requestKey,
        operatorId: actingOperatorId(session),
      });
      setSaved(`${values.openingFund} opening of ${formatRupeeAmount(amountPaise)} saved.`);
      // Keeps the date and fund, since the next line is often for the same ones, and blanks
      // member, amount, reference and narration.
      setValues({ ...OPENING_FIELDS, openingDate: values.openingDate, openingFund: values.openingFund });
      // Reached only when the write succeeded. After a failure the old key stays, so a second
      // press sends the same key; the next line after a success gets a new one and is not taken
      // for a repeat.
      setRequestKey(globalThis.crypto.randomUUID());
    });
  // The form does not take focus, which leaves the keyboard with the as-of date field at the top
  // of the screen.
  return (
    <FormFrame id="member-benefit-opening" title="Fund opening detail" failure={failure} busy={busy} submitLabel="Save opening" takesFocus={false} onSubmit={save}>
      <DateField name="openingDate" label="Confirmed opening date" value={values.openingDate} onValue={set('openingDate')} failure={failure} required />
      <SelectField name="openingFund" label="Fund" value={values.openingFund} onValue={set('openingFund')} failure={failure} options={[{ value: '', label: 'Choose the fund' }, ...FUNDS.slice(1)]} />
      <TextField name="openingMember" label="Member number (blank for the society's own line)" value={values.openingMember} onValue={set('openingMember')} failure={failure} maxLength={40} />
      <TextField name="openingAmount" label="Amount" value={values.openingAmount} onValue={set('openingAmount')} failure={failure} required />
      <TextField name="openingReference" label="Reference" value={values.openingReference} onValue={set('openingReference')} failure={failure} maxLength={200} />
      <TextField name="openingNarration" label="Narration" value={values.openingNarration} onValue={set('openingNarration')} failure={failure} maxLength={500} />
      {saved === null ? null : <p class="notice" id="member-benefit-opening-saved">{saved}</p>}
    </FormFrame>
  );
}

/**
 * Corrects the opening line in row. Closing with a message means the correction was posted;
 * closing with null means the clerk left without posting.
 */
function OpeningCorrectionForm({ row, onClose }: { row: LedgerRow; onClose: (message: string | null) => void }) {
  const { bridge, session } = useWorkstation();
  // These values are read when the form first appears. The screen gives the form the row's id as
  // its key, so choosing another line mounts a fresh form and does not keep the former line's
  // text. An amount of 600_00 paise starts as 600.00 and is parsed back on posting.
  const { values, set } = useFormFields({
    correctionAmount: formatRupeeAmount(row.amountPaise ?? 0),
    correctionMember: row.memberNumber ?? '',
    correctionReference: row.reference ?? '',
    correctionNarration: row.narration ?? '',
    correctionReason: '',
  });
  const { failure, busy, run } = useWrite();
  const post = () =>
    run(async () => {
      const replacementAmountPaise = amountOf(values.correctionAmount, 'correctionAmount', 'Enter the corrected amount; 0 removes the opening.');
      // The number is looked up again even if the clerk did not change it, because the row carries
      // the member's number and the host is sent an id. Clearing the field sends null.
      const replacementMemberId = await memberIdOf(bridge, values.correctionMember, 'correctionMember');
      // Sends the full content of the replacement line, not just the changed fields, so anything
      // left as prefilled is carried over.
      await bridge.invoke('memberBenefit:correctOpeningAllocation', {
        transactionId: row.id,
        replacementAmountPaise,
        replacementMemberId,
        replacementReference: values.correctionReference.trim(),
        replacementNarration: values.correctionNarration.trim(),
        reason: values.correctionReason.trim(),
        operatorId: actingOperatorId(session),
      });
      // Follows the write, so a refused correction leaves the form open with its text and the
      // refusal in view.
      onClose(`${row.purposeAccountCode ?? ''} opening ${row.reference ?? ''} corrected to ${formatRupeeAmount(replacementAmountPaise)}.`);
    });
  return (
    <FormFrame
      id="member-benefit-opening-correction"
      title={`Correct opening detail ${row.reference ?? ''} of ${formatRupeeAmount(row.amountPaise ?? 0)}`}
      failure={failure}
      busy={busy}
      submitLabel="Post correction"
      onSubmit={post}
    >
      <TextField name="correctionAmount" label="Corrected amount (0 removes the opening)" value={values.correctionAmount} onValue={set('correctionAmount')} failure={failure} required />
      <TextField name="correctionMember" label="Member number" value={values.correctionMember} onValue={set('correctionMember')} failure={failure} maxLength={40} />
      <TextField name="correctionReference" label="Reference" value={values.correctionReference} onValue={set('correctionReference')} failure={failure} maxLength={200} />
      <TextField name="correctionNarration" label="Narration" value={values.correctionNarration} onValue={set('correctionNarration')} failure={failure} maxLength={500} />
      <TextField name="correctionReason" label="Reason" value={values.correctionReason} onValue={set('correctionReason')} failure={failure} maxLength={500} />
      <div class="form-actions">
        <button type="button" id="member-benefit-opening-correction-close" disabled={busy} onClick={() => onClose(null)}>
          Close
        </button>
      </div>
    </FormFrame>
  );
}

/**
 * The last question that passed its checks, as distinct from what is now in the fields. The member
 * is held by id, and null in memberId or purpose means that filter was not given.
 */
interface Asked {
  asOfDate: string;
  memberId: string | null;
  purpose: string | null;
}

export function MemberBenefitFundsScreen() {
  const { bridge, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ asOfDate: today, memberNumber: '', purpose: '' });
  // With a business date the screen opens on that day's fund totals and no ledger. Without one
  // nothing is asked of the host until the clerk enters a date and presses Show.
  const [asked, setAsked] = useState<Asked | null>(today ? { asOfDate: today, memberId: null, purpose: null } : null);
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  const [correcting, setCorrecting] = useState<LedgerRow | null>(null);
  // Held here and not in the correction form, because that form is gone by the time its message is
  // shown. Pressing Correct on a row clears it.
  const [corrected, setCorrected] = useState<string | null>(null);
  // Blank parts keep their place: fund 235/001 alone on 30 April 2025 gives "2025-04-30::235/001",
  // so a member and a fund cannot be mistaken for each other. With no question asked the key is
  // empty.
  const key = asked ? `${asked.asOfDate}:${asked.memberId ?? ''}:${asked.purpose ?? ''}` : '';
  const funds = useHostRead(
    (host) => (asked ? (host.invoke('memberBenefit:getReconciliation', { asOfDate: asked.asOfDate }) as Promise<FundReconciliation[]>) : Promise.resolve([])),
    FUND_RESOURCES,
    key,
  );
  // With neither a member nor a fund chosen this gives an empty list without calling the host. The
  // table below tests the same condition, so that empty list is not shown as a ledger with no
  // movement.
  const ledger = useHostRead(
    (host) => (asked && (asked.memberId || asked.purpose) ? (host.invoke('memberBenefit:getLedger', asked) as Promise<LedgerRow[]>) : Promise.resolve([])),
    FUND_RESOURCES,
    key,
  );

  const show = async () => {
    try {
      const asOfDate = requireDate(values.asOfDate, 'asOfDate');
      const memberId = values.memberNumber.trim() ? (await findMember(bridge, values.memberNumber)).id : null;
      // Set once the date and member have both passed, so a refused Show leaves the earlier
      // question in place. An empty fund choice becomes null here.
      setAsked({ asOfDate, memberId, purpose: values.purpose || null });
      setPageFailure(null);
    } catch (error) {
      setPageFailure(error as HostFailure);
    }
  };
  // A refusal from Show comes before a failure of either read. Whichever is present hides both
  // tables, so figures for the earlier question do not stay on screen under a refused one.
  const failure = pageFailure ?? funds.failure ?? ledger.failure;
  // The correction form, its notice and the opening form are drawn outside the failure test, so a
  // refused Show does not discard text being typed in them.
  return (
    <>
      {/* Not busy while the reads refresh: a save below refreshes them, and the clerk's Enter then must not be dropped; a later Show supersedes the read in flight. */}
      <FormFrame id="member-benefit-funds" title="Member benefit funds" failure={failure} submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="As of" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required autoFocus />
        <TextField name="memberNumber" label="Member number (for a member's ledger)" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} maxLength={40} />
        <SelectField name="purpose" label="Fund (for a fund's ledger)" value={values.purpose} onValue={set('purpose')} failure={failure} options={FUNDS} />
      </FormFrame>
      {funds.data && !failure ? (
        <table class="report-table" id="member-benefit-reconciliation">
          <thead>
            <tr><th>Fund</th><th>Member detail</th><th>Ledger</th><th>Difference</th><th>Agrees</th></tr>
          </thead>
          <tbody>
            {funds.data.map((fund) => (
              <tr key={fund.purposeAccountCode} data-fund={fund.purposeAccountCode}>
                <td>{FUNDS.find((option) => option.value === fund.purposeAccountCode)?.label ?? fund.purposeAccountCode}</td>
                <td class="amount" data-column="detail">{formatRupeeAmount(fund.operationalBalancePaise)}</td>
                <td class="amount" data-column="ledger">{formatRupeeAmount(fund.glBalancePaise)}</td>
                <td class="amount" data-column="difference">{formatRupeeAmount(fund.differencePaise)}</td>
                <td data-column="matches">{fund.matches ? 'Yes' : 'No'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {ledger.data && asked && (asked.memberId || asked.purpose) && !failure ? (
        <table class="report-table" id="member-benefit-ledger">
          <thead>
            <tr><th>Date</th><th>Voucher</th><th>Member</th><th>Fund</th><th>Debit</th><th>Credit</th><th>Balance</th><th /></tr>
          </thead>
          <tbody>
            {ledger.data.length === 0 ? (
              <tr><td colSpan={8}>No movement in this ledger.</td></tr>
            ) : (
              ledger.data.map((row) => (
                <tr key={row.id} data-row={row.voucherNumber || (isOpeningLine(row) ? `opening:${row.reference ?? ''}` : row.id)}>
                  <td>{formatShownDate(row.transactionDate)}</td>
                  <td>{row.voucherNumber ?? ''}</td>
                  <td>{row.memberNumber ? `${row.memberNumber} · ${row.memberName ?? ''}` : ''}</td>
                  <td>{row.purposeAccountCode ?? ''}</td>
                  <td class="amount" data-column="debit">{formatRupeeAmount(row.debitPaise ?? 0)}</td>
                  <td class="amount" data-column="credit">{formatRupeeAmount(row.creditPaise ?? 0)}</td>
                  <td class="amount" data-column="balance">{formatRupeeAmount(row.runningBalancePaise ?? 0)}</td>
                  <td>
                    {isOpeningLine(row) ? (
                      <button type="button" data-action="correct-opening" onClick={() => { setCorrected(null); setCorrecting(row); }}>
                        Correct
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      ) : null}
      {corrected === null ? null : <p class="notice" id="member-benefit-opening-corrected">{corrected}</p>}
      {correcting === null ? null : (
        <OpeningCorrectionForm
          key={correcting.id}
          row={correcting}
          onClose={(message) => {
            setCorrecting(null);
            // A null message from the Close button leaves no notice, while a posted correction
            // puts its text below the ledger.
            setCorrected(message);
          }}
        />
      )}
      <FundOpeningForm />
    </>
  );
}
