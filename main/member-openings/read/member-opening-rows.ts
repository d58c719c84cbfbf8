// The shapes that the opening screen reads for one member: the rows of every
// kind of opening, the fields the screen offers for them, and the products the
// society may open. Each kind's own lister builds its rows; the read adds what
// only the catalogue knows (the Tamil name and the account fields).

export type OpeningFieldKind = 'money' | 'text' | 'date' | 'integer' | 'rate' | 'decimal' | 'select';

export interface OpeningFieldOption {
  value: string;
  label: string;
  labelTa?: string;
}

export interface OpeningFieldDescriptor {
  key: string;
  kind: OpeningFieldKind;
  required: boolean;
  options?: OpeningFieldOption[];
}

export interface OpeningProductDescriptor {
  code: string;
  label: string;
  labelTa: string;
  amountFields: OpeningFieldDescriptor[];
  accountFields: OpeningFieldDescriptor[];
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
  amountFields: OpeningFieldDescriptor[];
  accountFields?: OpeningFieldDescriptor[];
  version: string;
  canRemove: boolean;
  hasOperations: boolean;
}

/** One opening row as the screen shows it. */
export interface MemberOpeningAccount extends MemberOpeningListRow {
  productNameTa: string;
  accountFields: OpeningFieldDescriptor[];
}
