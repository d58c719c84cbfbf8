import type { LocalStore } from '../../store/local-store.js';
import { getSocietyModules, type SocietyModuleId } from '../../store/society-modules.js';
import { listDepositProducts } from '../../deposits/deposit-products.js';
import { listLoanProducts } from '../../loans/products/loan-products.js';
import type { MemberOpeningProductCode, OpeningProductDescriptor } from './opening-products.js';

// A society that never set up a product may still bring its openings in; only
// a product it has and has switched off is withdrawn, and a withdrawn deposit
// takes its matured payable and the loans against it with it.

type Offer = (society: SocietyProducts) => boolean;

interface SocietyProducts {
  moduleOn: (module: SocietyModuleId) => boolean;
  depositWithdrawn: (code: string) => boolean;
  loanWithdrawn: (code: string) => boolean;
}

const termDeposit =
  (code: 'RD' | 'FD' | 'CC'): Offer =>
  (society) =>
    society.moduleOn(code) && !society.depositWithdrawn(code);

const depositLoan =
  (deposit: 'RD' | 'FD' | 'CC', loan: string): Offer =>
  (society) =>
    society.moduleOn('DEPOSIT_LOANS') && termDeposit(deposit)(society) && !society.loanWithdrawn(loan);

const always: Offer = () => true;

const OFFERED_WHEN: Readonly<Record<MemberOpeningProductCode, Offer>> = Object.freeze({
  SHARE: always,
  TD: (society) => !society.depositWithdrawn('TD'),
  RD: termDeposit('RD'),
  FD: termDeposit('FD'),
  CC: termDeposit('CC'),
  RD_MD: termDeposit('RD'),
  FD_MD: termDeposit('FD'),
  CC_MD: termDeposit('CC'),
  SURETY_LOAN: (society) => !society.loanWithdrawn('SURETY_LOAN'),
  JL: (society) => society.moduleOn('JEWEL_LOANS') && !society.loanWithdrawn('JL'),
  FD_LOAN: depositLoan('FD', 'FD_LOAN'),
  RD_LOAN: depositLoan('RD', 'RD_LOAN'),
  CC_LOAN: depositLoan('CC', 'CC_LOAN'),
  DIVIDEND: always,
  BENEFIT: always,
  MEMBER_RECEIVABLE: always,
  MEMBER_PAYABLE: always,
  MEMBER_EXCESS: always,
});

function withdrawnCodes(products: readonly { code: string; active: boolean }[]): Set<string> {
  return new Set(products.filter((product) => !product.active).map((product) => product.code));
}

/** The entries of the catalogue that this society may open, by its modules and its products. */
export function availableProducts(store: LocalStore, catalogue: readonly OpeningProductDescriptor[]): OpeningProductDescriptor[] {
  const modules = getSocietyModules(store).enabled;
  const deposits = withdrawnCodes(listDepositProducts(store));
  const loans = withdrawnCodes(listLoanProducts(store));
  const society: SocietyProducts = {
    moduleOn: (module) => modules[module] === true,
    depositWithdrawn: (code) => deposits.has(code),
    loanWithdrawn: (code) => loans.has(code),
  };
  return catalogue.filter((entry) => OFFERED_WHEN[entry.code]?.(society) === true);
}
