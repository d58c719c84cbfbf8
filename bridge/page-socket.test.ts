/*
 * Checks the page transport against an in-memory socket, with no network. Each test invokes a
 * call, reads the id out of the recorded frame, then delivers hand-made or encoded reply frames
 * and watches the promise. The socket starts open, so the frame is already in `sent` when `invoke`
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { encodeStructuredValue, encodeTextReplyFrame, TEXT_REPLY_LEAST_LENGTH } from '../main/primitives/structured-codec.js';
import { createPageSocketTransport, type PageSocketLike } from './page-socket.js';

// A socket standing for the host's: it records what the page sends and
// delivers whatever frames a test gives it, as the browser would.
function openedSocket() {
  const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const sent: string[] = [];
  const socket: PageSocketLike = {
    readyState: 1,
    send: (text) => sent.push(text),
    close: () => undefined,
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
  };
  const transport = createPageSocketTransport(() => socket, 'ws://host/socket');
  const deliver = (data: unknown) => {
    for (const listener of listeners.get('message') ?? []) listener({ data });
  };
  return { transport, sent, deliver };
}

/**
 * Begins like a text frame's own id line and holds quotes, a backslash and non-ASCII text, so a
 * decoder that looked past the first line or re-parsed the body would alter it.
 */
const longText = `#7\n["o",{}] \\ "${'சேமிப்பு '.repeat(TEXT_REPLY_LEAST_LENGTH / 4)}`;

describe('the page end of the host socket', () => {
  it.each<[string, (id: number) => string]>([
    ['a JSON reply', (id) => encodeStructuredValue({ t: 'reply', id, ok: true, value: longText })],
    ['a text answer after a line naming its call', (id) => encodeTextReplyFrame(id, longText)!],
  ])('gives a call its text from %s', async (_label, frameOf) => {
    const { transport, sent, deliver } = openedSocket();
    const answer = transport.invoke('daybook:getPeriod', []);
    const id = (JSON.parse(sent[0]!) as [string, { id: number }])[1].id;
    deliver(frameOf(id));
    await expect(answer).resolves.toBe(longText);
  });

  it('answers no call from a text frame naming none the page made, or naming it wrongly', async () => {
    const { transport, sent, deliver } = openedSocket();
    const answer = transport.invoke('daybook:getPeriod', []);
    const id = (JSON.parse(sent[0]!) as [string, { id: number }])[1].id;
    let settled = false;
    // Both handlers set the flag, so a rejection counts as an answer too.
    void answer.then(() => (settled = true), () => (settled = true));
    // The first call has id 1, so these begin `#2`, `#01`, `# 1`, `#1` with no newline, and
    // `#1.0`.
    for (const frame of [`#${id + 1}\nwrong call`, `#0${id}\nleading zero`, `# ${id}\nspace`, `#${id}`, `#${id}.0\nfraction`]) deliver(frame);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toBe(false);
    // The call must still be pending: a bad frame that used up its entry would leave this promise
    // hanging.
    deliver(encodeTextReplyFrame(id, longText)!);
    await expect(answer).resolves.toBe(longText);
  });
});
