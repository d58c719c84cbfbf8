import { setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { saveValidatedGlOpeningBalanceDraft } from '../../ledger/gl-openings/gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet } from '../../ledger/gl-openings/gl-opening-confirmation.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { shadowId } from '../../parties/sundry-accounts.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../sundry-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import type { SimulationSetupStep } from './operation-contract.js';
import { ledgerLoanModel, storeOperation } from './ledger-loan-model.js';
import { staffOf } from './operations-journals-closes.js';

// The society's books as the office takes them over: the sundry balances
// carried in, the surety loan interest method and the confirmed GL opening.
// Every later posting is judged from this opening, so it is laid down once,
// before the first step.

/** The society's books are taken over on the first day: cash in hand against its retained surplus. */
export const SIMULATED_OPENING_DATE = '2024-04-01';
export const SIMULATED_OPENING_CASH_PAISE = 20_000_000;

// Staff dues and payables carried over from the old books: the staff heads
// are the sundry accounts' own, so no party account of the office shares them.
const SIMULATED_SUNDRY_OPENINGS: readonly { direction: 'RECEIVABLE' | 'PAYABLE'; code: string; subCode: string; balancePaise: number }[] = [
  { direction: 'RECEIVABLE', code: '170', subCode: '002', balancePaise: 1_200_000 },
  { direction: 'RECEIVABLE', code: '170', subCode: '002', balancePaise: 450_000 },
  { direction: 'PAYABLE', code: '260', subCode: '002', balancePaise: 800_000 },
  { direction: 'PAYABLE', code: '260', subCode: '002', balancePaise: 300_000 },
];

// The member benefit funds carried in, each with its detail brought in as
// lines that together explain it. The office took over none: a fund line here
// would move the ids every later step draws, and with them the pinned runs.
export const SIMULATED_FUND_OPENINGS: readonly { fund: string; balancePaise: number; detailPaise: readonly number[] }[] = [];

/**
 * The opening's lines: cash, the sundry balances and the funds carried in,
 * the member share capital and surety loan principal the office has declared, and the retained surplus
 * that balances them. No share line while no share capital is declared.
 */
export function simulatedOpeningBalances(store: LocalStore, shareCapitalPaise: number, suretyPrincipalPaise = 0) {
  const subhead = (accountCode: string) => resolveGlSubheadByAccountCode(store, accountCode).id;
  const total = (direction: 'RECEIVABLE' | 'PAYABLE') =>
    SIMULATED_SUNDRY_OPENINGS.filter((opening) => opening.direction === direction).reduce((sum, opening) => sum + opening.balancePaise, 0);
  const receivable = total('RECEIVABLE');
  const payable = total('PAYABLE');
  const funds = SIMULATED_FUND_OPENINGS.reduce((sum, opening) => sum + opening.balancePaise, 0);
  return [
    { subheadId: subhead('110/001'), debitPaise: SIMULATED_OPENING_CASH_PAISE, creditPaise: 0 },
    { subheadId: subhead('170/002'), debitPaise: receivable, creditPaise: 0 },
    { subheadId: subhead('260/002'), debitPaise: 0, creditPaise: payable },
    ...SIMULATED_FUND_OPENINGS.map((opening) => ({ subheadId: subhead(opening.fund), debitPaise: 0, creditPaise: opening.balancePaise })),
    ...(shareCapitalPaise > 0 ? [{ subheadId: subhead('310/001'), debitPaise: 0, creditPaise: shareCapitalPaise }] : []),
    ...(suretyPrincipalPaise > 0 ? [{ subheadId: subhead('140/001'), debitPaise: suretyPrincipalPaise, creditPaise: 0 }] : []),
    { subheadId: subhead('340/001'), debitPaise: 0, creditPaise: SIMULATED_OPENING_CASH_PAISE + receivable - payable - funds - shareCapitalPaise + suretyPrincipalPaise },
  ];
}

export const ledgerAndLoanSetup: readonly SimulationSetupStep[] = [
  {
    name: 'sundry accounts brought in with the opening',
    channels: [],
    async run(ctx) {
      // Written as the opening import writes them; no page opens a sundry account.
      const model = ledgerLoanModel(ctx);
      const accounts = SIMULATED_SUNDRY_OPENINGS.map((opening, index) => {
        const id = addSundryAccount(ctx.store, {
          partyNumber: index + 1,
          displayName: `Staff party ${index + 1}`,
          direction: opening.direction,
          code: opening.code,
          subCode: opening.subCode,
          subHeadName: opening.direction === 'RECEIVABLE' ? 'Staff advance' : 'Staff dues',
          currentBalancePaise: opening.balancePaise,
        });
        addSundrySnapshot(ctx.store, id, { asOfDate: SIMULATED_OPENING_DATE, balancePaise: opening.balancePaise });
        addSundryShadow(ctx.store, id, shadowId(ctx.store, id), { openedOn: SIMULATED_OPENING_DATE, openingBalancePaise: opening.balancePaise });
        model.sundryAccounts.push({ id, direction: opening.direction });
        return id;
      });
      return { status: 'acknowledged', channel: 'sundry:import', reply: { accounts } };
    },
  },
  {
    name: 'the society surety loan interest method',
    channels: [],
    async run(ctx) {
      // A repayment is quoted under the society's method. The set-up screen
      // saves it with the whole profile; the opening lays down the method
      // alone, so that every seed's books stand on the same opening writes.
      setSuretyInterestMethod(ctx.store, 'DAILY');
      return { status: 'acknowledged', channel: 'society:saveProfile' };
    },
  },
  {
    name: 'the confirmed GL opening',
    // The set-up screen's channels call these very store operations; the opening is laid down through them here.
    channels: ['accounting:confirmGlOpeningSet', 'accounting:saveGlOpeningDraft'],
    async run(ctx) {
      return storeOperation('glOpening:confirm', () => {
        const draft = saveValidatedGlOpeningBalanceDraft(ctx.store, { asOfDate: SIMULATED_OPENING_DATE, actorId: staffOf(ctx), balances: simulatedOpeningBalances(ctx.store, 0) });
        return confirmGlOpeningBalanceSet(ctx.store, draft.id, staffOf(ctx));
      });
    },
  },
];
