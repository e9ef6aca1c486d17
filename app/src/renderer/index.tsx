// The first code of the main window's page: configure the logger, learn the locale, render the root.
import { createRoot } from 'react-dom/client';
import './fonts.ts';
import logger from './logger.ts';
import { loadCatalogue } from './messages.ts';
import Root from './root.tsx';
import { shell } from './shell.ts';

declare global {
  interface Window {
    testMode: () => void;
  }
}

if (!logger.configured) {
  logger.configure('renderer');
  shell().on('debugging', (_e, on: never) => logger.debugging(on === true));
}

window.testMode = () => {
  logger.debug('Test mode, clearing cache');
  localStorage.removeItem('lastView');
  localStorage.removeItem('location');
};

const locale = shell().sendSync<string>('get-locale') || 'en';
// The language of the page picks its font stack (base.css) and the shaping of its script.
document.documentElement.lang = locale;
const warn = (...args: [string, ...unknown[]]) => logger.warn(...args);
// The catalogue arrives long before the background processes have started, which the root waits for.
void loadCatalogue(locale, warn).then((messages) => {
  const container = document.getElementById('root');
  if (container) {
    createRoot(container).render(<Root initialLocale={locale} initialMessages={messages} />);
  }
});
