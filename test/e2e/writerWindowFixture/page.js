// What the window tests read back: how often the page loaded, what it saved
// when the host asked it to, and every key that reached it.
const loads = Number(localStorage.getItem('loads') || '0') + 1;
localStorage.setItem('loads', String(loads));
window.keysSeen = [];
window.addEventListener('keydown', (event) => window.keysSeen.push(event));
desktop.app.onFlushBeforeClose(() => {
  localStorage.setItem('saved', document.getElementById('text').value);
  desktop.app.flushedForClose();
});
window.pageReady = true;
