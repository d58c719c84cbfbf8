// The write channels the simulation does not drive, each with why: none of
// them posts to the books or changes a register. Any other write channel
// the host registers must be called by an operation of the table.

export const POSTING_FREE_WRITE_CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  'auth:selectOperator': 'signs an operator in; the run signs in once before its first step',
  'auth:endOperatorSession': 'signs the operator out; no entry is made',
  'auth:createOperatorProfile': 'adds an operator login, not a book entry',
  'auth:updateOperatorProfile': 'changes an operator login, not a book entry',
  'staff:createEmployee': 'adds a staff record, not a book entry',
  'operator:saveUiPreference': "keeps a screen's layout for the operator",
  'organization:updatePayingOffice': "changes a paying office's name and address",
  'organization:deleteDepartment': 'removes an unused department from the office list',
  'organization:createSection': 'adds a section to the office list',
  'organization:updateSection': 'changes a section of the office list',
  'organization:changeWorkplacePayingOfficeRoute': 'changes which paying office a workplace sends its deductions through; posts nothing',
  'demand:transitionCycle': "moves a demand cycle's state; no demand is generated or collected by any channel yet",
  'member:createReferenceValue': 'adds an entry to a reference list (castes, designations)',
  'member:upsertReferenceValue': 'changes an entry of a reference list',
  'member:setReferenceValueActive': 'retires or restores an entry of a reference list',
  'member:updateSettings': 'changes member settings (number formats, defaults)',
  'recordMaintenance:saveRules': 'changes the text rules names are kept by',
  'member:update': "changes a member's particulars, not their money",
  'member:bulkUpdate': "changes many members' particulars, not their money",
  'deposit:updateProductName': "renames a deposit product",
  'deposit:updateTdAccount': "changes a TD account's number, date or monthly amount, not its balance",
  'deposit:updateRdAccount': "changes an RD account's particulars, not its balance",
  'reports:savePresentationConfig': "keeps a report's column layout",
  'reportSnapshot:save': 'keeps a printed report for later',
  'reportSnapshot:delete': 'removes a kept report',
  'reportSnapshot:deleteMany': 'removes kept reports',
<<<<<<< HEAD
  'loan:saveSuretyLoanApplication': 'keeps a proposed surety loan for the board; nothing is posted until the loan is issued',
  'loan:cancelSuretyLoanApplication': 'withdraws a proposed surety loan; no entry is made',
  'loan:recordSuretyLoanBoardDecision': "records the board's approval, deferral or rejection of a proposal; no entry is made",
  'loan:updateSuretyLoanMemberFacts': "changes a borrower's salary or retirement date that loan checks read, not their money",
  'loan:markSuretyLoanApplicationIssued': 'links a loan already posted to its application; the posting itself was made by the issue',
=======
  'loan:updateProductName': 'renames a loan product',
  'loan:saveSuretyProductRule': 'keeps a dated surety loan rule; no loan, entry or balance changes',
>>>>>>> h1
  'loan:scheduleSuretyDailyInterestCutover': "schedules the society's one switch of surety interest from monthly to daily; no entry is made and no balance moves",
});
