// Store methods of the borrowings and investments, forwarded like the rest of
// forwarded-methods.ts; kept in their own list so the treasury room can grow
// without every change landing in the one shared list.
import { postBorrowingTransaction, previewBorrowingTransaction, reverseBorrowingTransaction } from '../../treasury/borrowings/borrowing-posting.js';
import { getBorrowingAccountBalances, listBorrowingTransactions } from '../../treasury/borrowings/borrowing-timeline.js';
import {
  listInvestmentTransactions,
  postInvestmentTransaction,
  previewInvestmentTransaction,
  reverseInvestmentTransaction,
} from '../../treasury/investments/investment-posting.js';
import { getInvestmentBalances } from '../../treasury/investments/investment-timeline.js';

export const TREASURY_METHODS = {
  // Borrowings
  listBorrowingTransactions,
  getBorrowingAccountBalances,
  previewBorrowingTransaction,
  postBorrowingTransaction,
  reverseBorrowingTransaction,
  // Investments
  listInvestmentTransactions,
  getInvestmentBalances,
  previewInvestmentTransaction,
  postInvestmentTransaction,
  reverseInvestmentTransaction,
};
