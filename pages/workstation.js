// The workstation page: it shows which society's books are open and who is
// signed in, read through the host's channels, and says it is ready once
// that is on the screen. The host reveals the window only after that report.
(function () {
  'use strict';
  const root = document.getElementById('root');
  const bridge = window.marrowgate;

  function line(text, className) {
    const element = document.createElement('p');
    element.textContent = text;
    if (className) element.className = className;
    return element;
  }

  function mount(children) {
    const view = document.createElement('main');
    view.className = 'workstation';
    for (const child of children) view.appendChild(child);
    root.replaceChildren(view);
  }

  async function start() {
    if (!bridge || typeof bridge.invokeBackground !== 'function') {
      mount([line('Marrowgate could not connect this window to the society books. Close and reopen Marrowgate.', 'failure')]);
      root.setAttribute('data-marrowgate-runtime-failure', 'bridge');
      return;
    }
    let society;
    let session;
    try {
      [society, session] = await Promise.all([
        bridge.invokeBackground('society:getActive'),
        bridge.invokeBackground('auth:getCurrentSession'),
      ]);
    } catch (error) {
      mount([line(`Marrowgate could not read the society books: ${error && error.message ? error.message : String(error)}`, 'failure')]);
      root.setAttribute('data-marrowgate-runtime-failure', 'society');
      return;
    }
    const heading = document.createElement('h1');
    heading.id = 'society-name';
    heading.textContent = society && society.name ? society.name : 'Society without a name';
    const signedIn = line(
      session ? `Signed in: ${session.staffName || session.operatorName}` : 'Nobody is signed in.',
    );
    signedIn.id = 'signed-in';
    mount([heading, signedIn]);
    await bridge.invokeBackground('window:workstationReady');
  }

  start().catch((error) => console.error('[MARROWGATE_RENDERER_START]', error && error.message ? error.message : String(error)));
})();
