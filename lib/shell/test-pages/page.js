/* global keltoShell */
// Records what the main process sends, so the tests can read it back.
window.heard = [];
keltoShell.on('evt', (_e, ...args) => window.heard.push(args));
