// The shapes of a TD or RD demand run: its input, the revision it records,
// the generated due rows, the accounting input of each row and the summary a
// run answers with.
export {};
