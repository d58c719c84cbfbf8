// The hashed references of a posted salary batch are built where the start-up
// proof can reach them: the proof runs below the loans, in threads where
// nothing of the loans is loaded, and a second copy here could drift from the
// one that checks what the posting wrote.
export * from '../../../schema/exact-evidence/staff-salary-authority-records.js';
