// The closing window's script: keeps the closing text in the user's language. Text only, never markup.
import './fonts.ts';
import { shell } from './shell.ts';

function updateDom(message: unknown): void {
  const heading = document.getElementById('closingText');
  if (heading) heading.textContent = typeof message === 'string' ? message : String(message ?? '');
}

function start(): void {
  const bridge = shell();
  if (!bridge) return;
  void bridge.invoke<string>('CLOSING:get-message').then(updateDom, () => {});
  bridge.on('CLOSING:update-message', (_e, message: never) => updateDom(message));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
