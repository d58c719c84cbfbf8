/*
 * Puts three independent parts on one screen: a counter entry that posts a refund, the list of
 * applications with its decision buttons, and a form that files a new application. They pass no
 * state to each other; what one changes reaches the list through the host, when the share records
 * are read again. A refund goes from the typed fields through prepare, which checks them and
 * builds the input, then to the host's preview and, once confirmed, to its posting. Money travels
 * as whole paise and is turned into rupee text only for display.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { findMember } from '../../member-lookup.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { requireCounterAmount } from '../counter-amount.js';
import { RUPEE_ENTRY_MESSAGE } from '../../money.js';

// A leaving member's share capital paid back at the counter: the office
// files his refund application, the set-up staff approve or reject it, and
// the refund is posted against it (or without one) after its preview. The
// list of applications is read again whenever shares change.

export interface RefundApplicationView {
  id: string;
  applicationNumber: string;
  memberId: string;
  /**
   * Number and name may both be null; the list then leaves that side of the member cell blank.
   */
  memberNumber: string | null;
  memberName: string | null;
  applicationDate: string;
  /**
   * Null when the application was filed with a blank amount; the list then says that no amount is
   * fixed.
   */
  amountPaise: number | null;
  /**
   * What can still be refunded against the application: 500,000 paise less a refund of 300,000
   * leaves 200,000. Null is shown as a dash in the list and leaves the remaining row out of the
   * refund summary.
   */
  remainingAmountPaise: number | null;
  /**
   * Typed as a plain string, but the screen compares it with PENDING, APPROVED, REJECTED and
   * POSTED, so the host's spelling matters.
   */
  status: string;
  decisionDate: string | null;
}

/**
 * Built by prepare and handed to both the preview and the posting, so the amount and voucher
 * number confirmed are the ones posted.
 */
interface RefundInput {
  memberId: string;
  memberNumber: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  /**
   * Null means a refund made without an application.
   */
  refundApplicationId: string | null;
  amountPaise: number;
  narration: string | null;
  operatorId: string;
}

/**
 * The screen reads only the ledger lines, and treats missing ones as an empty list; the index
 * signature lets the host's other fields through untyped.
 */
interface RefundPreview {
  ledgerEntries?: LedgerLine[];
  [field: string]: unknown;
}

/**
 * Names what the list depends on; a change to this resource is what makes it read again after a
 * filing, a decision or a refund.
 */
const SHARE_RESOURCES = ['share.records'] as const;
/**
 * States in which an application may be named on a refund. PENDING passes here as well as
 * APPROVED, while POSTED and REJECTED are turned away by prepare.
 */
const OPEN_STATUSES = new Set(['PENDING', 'APPROVED']);

/**
 * Files one application. Its field names differ from those of the refund entry
 * (applicationMemberNumber against memberNumber) because both forms stand on the page together and
 * a failure is matched to a field by name. It does not take the focus, which belongs to the
 * refund's member number.
 */
function RefundApplicationForm() {
  const { bridge, session, businessDate } = useWorkstation();
  // A function and not a constant, so that each reset picks up the current business date and gets
  // its own object.
  const fresh = () => ({ memberNumber: '', applicationNumber: '', applicationDate: businessDate ?? '', amount: '', reason: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [filed, setFiled] = useState<string | null>(null);
  const submit = async () => {
    try {
      // The third argument is the field to blame when the member is not found, since this form
      // does not use the usual name.
      const member = await findMember(bridge, values.memberNumber, 'applicationMemberNumber');
      if (values.applicationNumber.trim() === '') throw pageRefusal('Enter the application number.', 'newApplicationNumber');
      const applicationDate = requireDate(values.applicationDate, 'applicationDate');
      // Null stands for two cases here: a blank field, which is allowed and means no fixed amount,
      // and text that cannot be read as rupees. The next line tells them apart by looking at the
      // text again, so 5,000 gives 500,000 paise, a blank gives null, and unreadable text is
      // refused and never filed as an open amount.
      const amountPaise = values.amount.trim() === '' ? null : parseRupees(values.amount);
      if (amountPaise === null && values.amount.trim() !== '') throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'applicationAmountPaise');
      const application = (await bridge.invoke('share:createRefundApplication', {
        memberId: member.id,
        applicationNumber: values.applicationNumber,
        applicationDate,
        amountPaise,
        reason: values.reason.trim() || null,
        operatorId: actingOperatorId(session),
      })) as RefundApplicationView;
      setFailure(null);
      setFiled(`Application ${application.applicationNumber} of member ${member.memberNumber} is filed and waits for a decision.`);
      // Clears the form for the next application but keeps the date, so a batch with one date can
      // be filed without keying it again.
      setValues({ ...fresh(), applicationDate: values.applicationDate });
    } catch (error) {
      // Removes the notice of an earlier filing, which would otherwise stand beside the refusal
      // and read as success.
      setFiled(null);
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <FormFrame id="share-refund-application" title="File a refund application" failure={failure} submitLabel="File" onSubmit={submit} takesFocus={false}>
      <TextField name="applicationMemberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} required />
      <TextField name="newApplicationNumber" label="Application number" value={values.applicationNumber} onValue={set('applicationNumber')} failure={failure} required maxLength={100} />
      <DateField name="applicationDate" label="Application date" value={values.applicationDate} onValue={set('applicationDate')} failure={failure} required />
      <MoneyField name="applicationAmountPaise" label="Amount (blank: no fixed amount)" value={values.amount} onValue={set('amount')} failure={failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
      {filed ? <p class="notice" id="share-refund-application-filed">{filed}</p> : null}
    </FormFrame>
  );
}

/**
 * Shows the applications and lets set-up staff decide them. A PENDING row offers both buttons, an
 * APPROVED one only Reject, a REJECTED one only Approve, and a POSTED one none, so a decision can
 * be reversed until the application is used up.
 */
function RefundApplicationList() {
  const { bridge, session, businessDate } = useWorkstation();
  // Passes null in place of a member id, whereas prepare asks for the applications of one member.
  const read = useHostRead(async (host) => (await host.invoke('share:listRefundApplications', null)) as RefundApplicationView[], SHARE_RESOURCES, 'share-refund-applications');
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // Without this permission the rows are still listed, but with no buttons.
  const canDecide = hasPermission(session, 'canManageSetup');
  // Sends the decision and leaves the rows alone: the new status appears when the list is read
  // again. One failure is held for the whole list, so a later success on another row clears it.
  const decide = async (application: RefundApplicationView, approve: boolean) => {
    try {
      await bridge.invoke(approve ? 'share:approveRefundApplication' : 'share:rejectRefundApplication', {
        applicationId: application.id,
        decisionDate: businessDate,
        operatorId: actingOperatorId(session),
      });
      setFailure(null);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  // Before the first read has given data there is nothing to map over, so an empty list stands in.
  const rows = read.data ?? [];
  return (
    <section id="share-refund-applications">
      <h3>Refund applications</h3>
      {failure ? <p class="refusal" role="alert" data-testid="decision-refusal">{failure.message}</p> : null}
      {rows.length === 0 ? (
        <p class="notice">No refund applications.</p>
      ) : (
        <table class="register">
          <thead>
            <tr>
              <th>Application</th>
              <th>Member</th>
              <th>Date</th>
              <th class="amount">Amount</th>
              <th class="amount">Remaining</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((application) => (
              <tr key={application.id} data-application={application.applicationNumber}>
                <td>{application.applicationNumber}</td>
                <td>{`${application.memberNumber ?? ''} · ${application.memberName ?? ''}`}</td>
                <td>{formatShownDate(application.applicationDate)}</td>
                <td class="amount">{application.amountPaise === null ? 'No fixed amount' : formatRupees(application.amountPaise)}</td>
                <td class="amount">{application.remainingAmountPaise === null ? '—' : formatRupees(application.remainingAmountPaise)}</td>
                <td data-label="Status">{application.status}</td>
                <td>
                  {canDecide && application.status !== 'POSTED' ? (
                    <>
                      {application.status !== 'APPROVED' ? (
                        <button type="button" onClick={() => void decide(application, true)}>
                          Approve
                        </button>
                      ) : null}
                      {application.status !== 'REJECTED' ? (
                        <button type="button" onClick={() => void decide(application, false)}>
                          Reject
                        </button>
                      ) : null}
                    </>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The memberNumber passed in only fills the field at the start and after each posting; the
 * operator may key another.
 */
export function ShareRefundScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const fresh = () => ({ memberNumber, applicationNumber: '', amount: '', transactionDate: businessDate ?? '', mode: 'CASH', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());

  // Checks the entry and builds what is previewed, writing nothing itself. A refund of 3,000
  // against SRA-1 gives an input of 300,000 paise and a summary that shows Rs 5,000.00 remaining.
  // The amount is not compared with the remainder here: the refusal of Rs 2,500 against Rs 2,000
  // comes back from the host.
  const prepare = async (): Promise<PreparedEntry<RefundInput>> => {
    // In the order of the form, so the first wrong field is the one named.
    const member = await findMember(bridge, values.memberNumber);
    // Stays null when the field is blank, which gives a null id in the input and None in the
    // summary.
    let application: RefundApplicationView | null = null;
    const applicationNumber = values.applicationNumber.trim();
    if (applicationNumber !== '') {
      const applications = (await bridge.invoke('share:listRefundApplications', member.id)) as RefundApplicationView[];
      // The match is exact, capitals included, and is made within what the host lists for this
      // member.
      application = applications.find((candidate) => candidate.applicationNumber === applicationNumber) ?? null;
      if (!application) throw pageRefusal(`Member ${member.memberNumber} has no refund application ${applicationNumber}.`, 'applicationNumber');
      if (!OPEN_STATUSES.has(application.status)) throw pageRefusal('Select an unposted refund application for this member.', 'applicationNumber');
    }
    const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Asked for last, so an entry refused by the checks above never requests a voucher number.
    const voucherNumber = String(await bridge.invoke('share:nextRefundVoucherNumber'));
    // Blank narration is sent as null. The remaining amount and the share balance in the summary
    // are the figures before this refund, and the remaining row is added only for an application
    // that has one.
    return {
      input: {
        memberId: member.id,
        memberNumber: member.memberNumber,
        voucherNumber,
        transactionDate,
        mode: values.mode,
        refundApplicationId: application?.id ?? null,
        amountPaise,
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['Voucher', voucherNumber],
        ['Date', formatShownDate(transactionDate)],
        ['Application', application ? application.applicationNumber : 'None'],
        ...(application && application.remainingAmountPaise !== null ? ([['Application remaining', formatRupees(application.remainingAmountPaise)]] as const) : []),
        ['Amount', formatRupees(amountPaise)],
        ['Share balance before', formatRupees(member.shareBalancePaise)],
      ],
    };
  };

  // After a posting the next entry starts fresh but keeps the date and mode. The posted summary
  // prefers the voucher number the host returns and falls back on the one prepared.
  return (
    <div class="screen" id="share-refund-screen">
      <CounterEntry<RefundInput, RefundPreview, Record<string, unknown>>
        id="share-refund"
        title="Share refund"
        titleTa="பங்கு திருப்பிச் செலுத்துதல்"
        prepare={prepare}
        preview={(input) => bridge.invoke('share:previewRefund', input) as Promise<RefundPreview>}
        post={(input) => bridge.invoke('share:postRefund', input) as Promise<Record<string, unknown>>}
        linesOfPreview={(preview) => preview.ledgerEntries ?? []}
        postedSummary={(result, entry) => [
          ['Voucher', String(result.voucherNumber ?? entry.input.voucherNumber)],
          ['Member', entry.input.memberNumber],
          ['Amount', formatRupees(entry.input.amountPaise)],
        ]}
        onNext={() => setValues({ ...fresh(), transactionDate: values.transactionDate, mode: values.mode })}
        fields={(failure) => (
          <>
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
            <TextField name="applicationNumber" label="Refund application (blank: none)" value={values.applicationNumber} onValue={set('applicationNumber')} failure={failure} maxLength={100} />
            <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
            <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
      <RefundApplicationList />
      <RefundApplicationForm />
    </div>
  );
}
