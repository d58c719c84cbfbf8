/*
 * Starts the workstation page: with a bridge it renders the app into the root element, and without
 * one it puts a plain failure line there instead.
 */
import { render } from 'preact';
import { Workstation } from './app.js';
import { findHostBridge } from './host.js';

const root = globalThis.document.getElementById('root')!;
const bridge = findHostBridge();
if (bridge) {
  render(<Workstation bridge={bridge} />, root);
} else {
  const line = globalThis.document.createElement('p');
  line.className = 'failure';
  line.textContent = 'Marrowgate could not connect this window to the society books. Close and reopen Marrowgate.';
  root.replaceChildren(line);
  root.setAttribute('data-marrowgate-runtime-failure', 'bridge');
}
