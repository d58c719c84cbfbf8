// The shapes that the opening screen reads for one member: the rows of every
// kind of opening, the fields the screen offers for them, and the products the
// society may open. Each kind's own lister builds its rows; the read adds what
// only the catalogue knows (the Tamil name and the account fields).

import type { OpeningFieldDescriptor } from '../catalogue/opening-products.js';

export type { OpeningFieldDescriptor, OpeningFieldOption, OpeningProductDescriptor } from '../catalogue/opening-products.js';

/** A field as a lister names it; the read gives every field its `required` flag. */
export interface ListedOpeningField {
  key: string;
  kind: string;
  required?: boolean;
}

export type OpeningAmounts = Record<string, number | null>;
export type OpeningTerms = Record<string, unknown>;

/** One opening row as its own lister gives it. */
export interface MemberOpeningListRow {
  id: string;
  accountId: string;
  productCode: string;
  accountNumber: string;
  productName: string;
  productNameTa?: string;
  amounts: OpeningAmounts;
  terms: OpeningTerms;
  /** Thrift deposit rows only. */
  interestAccountedThroughDate?: string | null;
  amountFields: readonly ListedOpeningField[];
  accountFields?: readonly OpeningFieldDescriptor[];
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

/** One opening row as the screen shows it. */
export interface MemberOpeningAccount extends Omit<MemberOpeningListRow, 'amountFields' | 'accountFields'> {
  productNameTa: string;
  amountFields: OpeningFieldDescriptor[];
  accountFields: OpeningFieldDescriptor[];
}
