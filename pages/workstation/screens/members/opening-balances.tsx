import { useEffect, useState } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { useWorkstation } from '../../workstation-context.js';
import { amountLabel, shownTerms, type OpeningFieldView } from './opening-values.js';

// A member's position as it stood on the society's first day in these books:
// every opening row in the order the books keep them, and the products the
// society may open. Entering and correcting openings is a later screen.

interface OpeningAccountView {
  id: string;
  productCode: string;
  accountNumber: string;
  productName: string;
  productNameTa: string;
  amounts: Record<string, number | null>;
  terms: Record<string, unknown>;
  interestAccountedThroughDate?: string | null;
  amountFields: OpeningFieldView[];
  accountFields: OpeningFieldView[];
  hasOperations: boolean;
}

interface OpeningProductView {
  code: string;
  label: string;
  labelTa: string;
}

interface OpeningSnapshotView {
  memberId: string;
  openingDate: string | null;
  auditComplete: boolean;
  accounts: OpeningAccountView[];
  revision: string;
  availableProducts: OpeningProductView[];
}

interface Shown {
  member: MemberView;
  snapshot: OpeningSnapshotView;
}

function OpeningAmounts({ account }: { account: OpeningAccountView }) {
  return (
    <ul class="opening-amounts">
      {account.amountFields.map((field) => (
        <li key={field.key} data-amount={field.key}>
          {amountLabel(field.key)} <span class="amount">{formatRupees(account.amounts[field.key])}</span>
        </li>
      ))}
    </ul>
  );
}

function OpeningRows({ accounts }: { accounts: readonly OpeningAccountView[] }) {
  if (accounts.length === 0) return <p class="notice" id="opening-balances-empty">This member has no opening balances.</p>;
  return (
    <table class="accounts" id="opening-balances-rows">
      <thead>
        <tr>
          <th>Product</th>
          <th>Account</th>
          <th>Amounts</th>
          <th>Terms</th>
          <th>Has operations</th>
        </tr>
      </thead>
      <tbody>
        {accounts.map((account) => (
          <tr key={account.id} data-product={account.productCode} data-id={account.id}>
            <td>
              {account.productName}
              {account.productNameTa ? (
                <span class="ta" lang="ta">
                  {' '}
                  {account.productNameTa}
                </span>
              ) : null}
            </td>
            <td>{account.accountNumber}</td>
            <td>
              <OpeningAmounts account={account} />
            </td>
            <td class="opening-terms">
              {[
                shownTerms(account.terms, account.accountFields),
                account.interestAccountedThroughDate ? `Interest accounted through ${formatShownDate(account.interestAccountedThroughDate)}` : '',
              ]
                .filter((part) => part !== '')
                .join('; ')}
            </td>
            <td class="opening-operations">{account.hasOperations ? 'Yes' : 'No'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function AvailableProducts({ products }: { products: readonly OpeningProductView[] }) {
  return (
    <ul id="opening-balances-products">
      {products.map((product) => (
        <li key={product.code} data-code={product.code}>
          {product.label}
          <span class="ta" lang="ta">
            {' '}
            {product.labelTa}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function OpeningBalancesScreen({ memberNumber }: { memberNumber: string }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ memberNumber });
  const [shown, setShown] = useState<Shown | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const member = await findMember(bridge, values.memberNumber);
      const snapshot = (await bridge.invoke('memberOpening:getBalances', { memberId: member.id })) as OpeningSnapshotView;
      setShown({ member, snapshot });
    } catch (error) {
      setShown(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // An opening saved or a posting made elsewhere is shown at once.
  useEffect(() => {
    if (!shown) return undefined;
    return bridge.onDataChanged(() => void show());
  }, [shown?.member.id]);

  return (
    <section id="opening-balances" class="profile-entry-screen">
      <FormFrame id="opening-balances-form" title="Opening balances" failure={failure} busy={busy} submitLabel="Show (Enter)" onSubmit={() => void show()}>
        <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus required />
      </FormFrame>
      {shown ? (
        <>
          <SummaryList
            id="opening-balances-summary"
            items={[
              ['Member', `${shown.member.memberNumber} · ${shown.member.name}`],
              ['Opening date', shown.snapshot.openingDate === null ? 'Not set' : formatShownDate(shown.snapshot.openingDate)],
            ]}
          />
          {shown.snapshot.openingDate === null ? (
            <p class="notice" id="opening-balances-no-date">
              The society has no opening date yet. Confirm the General Ledger opening balances, or set the date its information is accurate as on, before entering a member's openings.
            </p>
          ) : (
            <>
              {shown.snapshot.auditComplete ? (
                <p class="notice" id="opening-balances-audited">
                  The financial year of the opening date is audit-certified. A change to these openings leaves rectification evidence for that year.
                </p>
              ) : null}
              <OpeningRows accounts={shown.snapshot.accounts} />
            </>
          )}
          <h3>Products the society may open</h3>
          <AvailableProducts products={shown.snapshot.availableProducts} />
        </>
      ) : null}
    </section>
  );
}
