import type { HostBridge } from '../host.js';
import { RefusalLine } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { useHostRead } from '../workstation-context.js';
import { DEPOSIT_PRODUCTS, listMemberDepositAccounts, type DepositAccountView, type DepositProduct, type MemberView } from '../member-lookup.js';
import { MemberName } from './member-register.js';
import { ShareReceiptScreen } from './share-receipt.js';
import { TdTransactionScreen } from './td-transaction.js';
import { RdInstalmentScreen } from './rd-instalment.js';
import { TermDepositOpeningScreen } from './term-deposit-opening.js';
import { MemberDemandOfficeScreen } from './member-demand-office.js';

// One member's page: the record, the office in force, the share balance and
// every deposit account with its balance, the counter work for them and the
// correction of their demand office.

const PROFILE_RESOURCES = ['member.records', 'share.records', 'deposit.records', 'ledger.records'] as const;

interface ProfileData {
  member: MemberView | null;
  accounts: Record<DepositProduct, DepositAccountView[]>;
}

async function readProfile(bridge: HostBridge, memberId: string): Promise<ProfileData> {
  const member = (await bridge.invoke('member:get', memberId)) as MemberView | null;
  const accounts = { TD: [], RD: [], FD: [], CC: [] } as Record<DepositProduct, DepositAccountView[]>;
  if (!member) return { member, accounts };
  const lists = await Promise.all(DEPOSIT_PRODUCTS.map((product) => listMemberDepositAccounts(bridge, product, member.id)));
  DEPOSIT_PRODUCTS.forEach((product, index) => {
    accounts[product] = lists[index]!;
  });
  return { member, accounts };
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** An address as the record keeps it: up to four English lines, and its Tamil form as one text. */
function Address({ member, prefix, label }: { member: MemberView; prefix: string; label: string }) {
  const english = [1, 2, 3, 4].map((line) => text(member[`${prefix}${line}`])).filter((line) => line !== '');
  const tamil = text(member[`${prefix}Ta`]);
  if (english.length === 0 && tamil === '') return null;
  return (
    <div class="address">
      <dt>{label}</dt>
      <dd>
        {english.map((line) => (
          <div key={line}>{line}</div>
        ))}
        {tamil ? (
          <div class="ta" lang="ta">
            {tamil}
          </div>
        ) : null}
      </dd>
    </div>
  );
}

function Bilingual({ label, member, field }: { label: string; member: MemberView; field: string }) {
  const english = text(member[field]);
  const tamil = text(member[`${field}Ta`]);
  if (english === '' && tamil === '') return null;
  return (
    <div>
      <dt>{label}</dt>
      <dd>
        {english}
        {tamil ? (
          <span class="ta" lang="ta">
            {english ? ' · ' : ''}
            {tamil}
          </span>
        ) : null}
      </dd>
    </div>
  );
}

function Field({ label, value, id }: { label: string; value: string; id?: string }) {
  if (value === '') return null;
  return (
    <div>
      <dt>{label}</dt>
      <dd id={id}>{value}</dd>
    </div>
  );
}

// Counter work for the member opens beside the profile, so the balances it
// changes are in view while the clerk keys it.
export const PROFILE_ENTRIES = [
  { entry: 'share', label: 'Share receipt' },
  { entry: 'td', label: 'TD receipt' },
  { entry: 'tdPayment', label: 'TD payment' },
  { entry: 'rd', label: 'RD instalment' },
  { entry: 'fd', label: 'Open FD' },
  { entry: 'cc', label: 'Open CC' },
  { entry: 'office', label: 'Demand office' },
] as const;

function ProfileEntry({ entry, memberId, memberNumber }: { entry: string; memberId: string; memberNumber: string }) {
  switch (entry) {
    case 'share':
      return <ShareReceiptScreen memberNumber={memberNumber} />;
    case 'td':
      return <TdTransactionScreen memberNumber={memberNumber} kind="RECEIPT" />;
    case 'tdPayment':
      return <TdTransactionScreen memberNumber={memberNumber} kind="PAYMENT" />;
    case 'rd':
      return <RdInstalmentScreen memberNumber={memberNumber} />;
    case 'fd':
      return <TermDepositOpeningScreen product="FD" memberNumber={memberNumber} />;
    case 'cc':
      return <TermDepositOpeningScreen product="CC" memberNumber={memberNumber} />;
    case 'office':
      return <MemberDemandOfficeScreen memberId={memberId} />;
    default:
      return null;
  }
}

export function MemberProfileScreen({ memberId, entry }: { memberId: string; entry?: string | undefined }) {
  const read = useHostRead((bridge) => readProfile(bridge, memberId), PROFILE_RESOURCES, memberId);
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!read.data) return <p class="notice">Opening the member…</p>;
  const { member, accounts } = read.data;
  if (!member) return <p class="notice">This member is not in the register.</p>;
  const number = member.memberNumber;
  const office = text(member.department) || text(member.payingOfficeId);
  const sundryReceivable = typeof member.sundryReceivablePaise === 'number' ? member.sundryReceivablePaise : 0;
  const sundryPayable = typeof member.sundryPayablePaise === 'number' ? member.sundryPayablePaise : 0;
  return (
    <section class="profile" id="member-profile" data-member-id={member.id}>
      <h2>
        <span id="profile-number">{number}</span> · <MemberName member={member} />
      </h2>
      <dl class="summary">
        <Field label="Status" value={text(member.status)} id="profile-status" />
        <Field label="Member type" value={text(member.memberType)} />
        <Field label="Admitted on" value={text(member.admissionDate)} />
        <Field label="Office in force" value={office} id="profile-office" />
        <Bilingual label="Designation" member={member} field="designation" />
        <Bilingual label="Father / husband" member={member} field="fatherHusbandName" />
        <Field label="Phone" value={text(member.phoneNo)} />
        <Address member={member} prefix="communicationAddress" label="Address" />
        <Address member={member} prefix="permanentAddress" label="Permanent address" />
        <div>
          <dt>Share balance</dt>
          <dd id="profile-share-balance">
            {formatRupees(member.shareBalancePaise)}
          </dd>
        </div>
        {sundryReceivable !== 0 || sundryPayable !== 0 ? (
          <>
            <Field label="Sundry receivable" value={formatRupees(sundryReceivable)} id="profile-sundry-receivable" />
            <Field label="Sundry payable" value={formatRupees(sundryPayable)} id="profile-sundry-payable" />
          </>
        ) : null}
      </dl>
      <div class="profile-actions">
        {PROFILE_ENTRIES.map((action) => (
          <a
            key={action.entry}
            id={`profile-action-${action.entry}`}
            class={action.entry === entry ? 'button' : 'button secondary'}
            href={routeHref(`/members/${encodeURIComponent(member.id)}`, { entry: action.entry })}
          >
            {action.label}
          </a>
        ))}
      </div>
      {entry ? (
        <div class="profile-entry" key={entry}>
          <ProfileEntry entry={entry} memberId={member.id} memberNumber={number} />
        </div>
      ) : null}
      <h3>Deposit accounts</h3>
      <table class="accounts" id="profile-accounts">
        <thead>
          <tr>
            <th>Product</th>
            <th>Account</th>
            <th>Opened</th>
            <th>Status</th>
            <th class="amount">Balance</th>
          </tr>
        </thead>
        <tbody>
          {DEPOSIT_PRODUCTS.flatMap((product) =>
            accounts[product].map((account) => (
              <tr key={account.depositAccountId} data-product={product} data-account-number={account.accountNumber}>
                <td>{product}</td>
                <td>{account.accountNumber}</td>
                <td>{text(account.openedOn)}</td>
                <td>{text(account.status)}</td>
                <td class="amount">{formatRupees(account.closingBalancePaise)}</td>
              </tr>
            )),
          )}
        </tbody>
      </table>
      {DEPOSIT_PRODUCTS.every((product) => accounts[product].length === 0) ? <p class="notice">No deposit accounts.</p> : null}
    </section>
  );
}
