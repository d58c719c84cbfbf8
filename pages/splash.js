// The splash's status line walks through its three texts once and stays on the last.
(function () {
  'use strict';
  const texts = ['தயாராகிறது...', 'தரவுகள் இணைக்கப்படுகின்றன...', 'தொடங்குகிறது...'];
  const status = document.getElementById('status');
  let index = 0;
  const timer = setInterval(() => {
    if (index >= texts.length - 1) return clearInterval(timer);
    index += 1;
    status.classList.add('changing');
    setTimeout(() => {
      status.textContent = texts[index];
      status.classList.remove('changing');
    }, 200);
  }, 1600);
  if (window.marrowgate && typeof window.marrowgate.on === 'function') {
    window.marrowgate.on('splash:fadeOut', () => document.body.classList.add('fade-out'));
  }
})();
