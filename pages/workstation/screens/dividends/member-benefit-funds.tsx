import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// The six member benefit funds as of a date: what their member detail adds
// up to beside their ledger accounts, and the movements of one member or
// one fund with the balance after each.

const FUND_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'member.records']);

const FUNDS: readonly SelectOption[] = [
  { value: '', label: 'Every fund' },
  { value: '235/001', label: '235/001 Family welfare fund deposit' },
  { value: '235/002', label: '235/002 Family welfare scheme' },
  { value: '235/003', label: '235/003 Family welfare interest' },
  { value: '235/004', label: '235/004 Member surety relief fund' },
  { value: '235/005', label: '235/005 Member death relief fund' },
  { value: '235/006', label: '235/006 Group insurance' },
];

interface FundReconciliation {
  purposeAccountCode: string;
  operationalBalancePaise: number;
  glBalancePaise: number;
  differencePaise: number;
  matches: boolean;
}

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
}

interface Asked {
  asOfDate: string;
  memberId: string | null;
  purpose: string | null;
}

export function MemberBenefitFundsScreen() {
  const { bridge, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ asOfDate: today, memberNumber: '', purpose: '' });
  const [asked, setAsked] = useState<Asked | null>(today ? { asOfDate: today, memberId: null, purpose: null } : null);
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  const key = asked ? `${asked.asOfDate}:${asked.memberId ?? ''}:${asked.purpose ?? ''}` : '';
  const funds = useHostRead(
    (host) => (asked ? (host.invoke('memberBenefit:getReconciliation', { asOfDate: asked.asOfDate }) as Promise<FundReconciliation[]>) : Promise.resolve([])),
    FUND_RESOURCES,
    key,
  );
  const ledger = useHostRead(
    (host) => (asked && (asked.memberId || asked.purpose) ? (host.invoke('memberBenefit:getLedger', asked) as Promise<LedgerRow[]>) : Promise.resolve([])),
    FUND_RESOURCES,
    key,
  );

  const show = async () => {
    try {
      const asOfDate = requireDate(values.asOfDate, 'asOfDate');
      const memberId = values.memberNumber.trim() ? (await findMember(bridge, values.memberNumber)).id : null;
      setAsked({ asOfDate, memberId, purpose: values.purpose || null });
      setPageFailure(null);
    } catch (error) {
      setPageFailure(error as HostFailure);
    }
  };
  const failure = pageFailure ?? funds.failure ?? ledger.failure;
  return (
    <>
      <FormFrame id="member-benefit-funds" title="Member benefit funds" failure={failure} busy={funds.loading || ledger.loading} submitLabel="Show (Enter)" onSubmit={show}>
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
            <tr><th>Date</th><th>Voucher</th><th>Member</th><th>Fund</th><th>Debit</th><th>Credit</th><th>Balance</th></tr>
          </thead>
          <tbody>
            {ledger.data.length === 0 ? (
              <tr><td colSpan={7}>No movement in this ledger.</td></tr>
            ) : (
              ledger.data.map((row) => (
                <tr key={row.id} data-row={row.voucherNumber ?? row.id}>
                  <td>{formatShownDate(row.transactionDate)}</td>
                  <td>{row.voucherNumber ?? ''}</td>
                  <td>{row.memberNumber ? `${row.memberNumber} · ${row.memberName ?? ''}` : ''}</td>
                  <td>{row.purposeAccountCode ?? ''}</td>
                  <td class="amount" data-column="debit">{formatRupeeAmount(row.debitPaise ?? 0)}</td>
                  <td class="amount" data-column="credit">{formatRupeeAmount(row.creditPaise ?? 0)}</td>
                  <td class="amount" data-column="balance">{formatRupeeAmount(row.runningBalancePaise ?? 0)}</td>
                </tr>
              ))
            )}
          </tbody>
        </table>
      ) : null}
    </>
  );
}
