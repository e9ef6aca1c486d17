// The root view: renders the Home shell, in the theme and the catalogue of the locale, only once every
// background process has started, and then tells the main process that the page has rendered.
import { useEffect, useRef, useState } from 'react';
import { CssBaseline, StyledEngineProvider, ThemeProvider } from '@mui/material';
import { IntlProvider } from 'react-intl';
import BackendError from './components/BackendError/index.tsx';
import Home from './components/Home/Home.tsx';
import ImportStatus from './components/ImportStatus/index.tsx';
import { combineBackendState, type BackendState, type BackendSummary } from './backend-state.ts';
import logger from './logger.ts';
import { loadCatalogue, type Catalogue } from './messages.ts';
import { shell } from './shell.ts';
import theme from './theme.ts';

interface RootProps {
  initialLocale: string;
  /** The compiled catalogue of that locale, if it has one. */
  initialMessages?: Catalogue | undefined;
}

// A missing message falls back to its English default without a report.
const ignoreMissing = (err: { code?: string }) => {
  if (err.code === 'MISSING_TRANSLATION') return;
  logger.warn('Message format error', String(err));
};

export default function Root({ initialLocale, initialMessages }: RootProps) {
  const [{ locale, messages }, setLanguage] = useState({ locale: initialLocale, messages: initialMessages });
  const [summary, setSummary] = useState<BackendSummary>('loading');
  const [record, setRecord] = useState<BackendState | undefined>();
  const rendered = useRef(false);

  useEffect(() => {
    const take = (state: BackendState | undefined) => {
      if (!state) return;
      const next = combineBackendState(state);
      logger.debug('Backend state ' + next, state);
      setSummary(next);
      setRecord(state);
    };
    const off = shell().on('backend-state', (_e, state: never) => take(state));
    shell()
      .invoke<BackendState>('get-backend-state')
      .then(take, (err) => logger.error('get-backend-state', err));
    return off;
  }, []);

  useEffect(() => {
    if (summary === 'ready' && !rendered.current) {
      rendered.current = true;
      shell().send('frontend-rendered');
    }
  }, [summary]);

  logger.info('Rendering', locale);

  const onSelectLanguage = (next: string) => {
    shell().send('set-locale', next);
    void loadCatalogue(next, (...args) => logger.warn(...args)).then((nextMessages) => {
      setLanguage({ locale: next, messages: nextMessages });
      shell().send('force-refresh-window');
    });
  };

  // A failed background process is said so, with the way to its log, rather than leaving the window empty.
  if (summary !== 'ready' && summary !== 'error') return null;
  return (
    <StyledEngineProvider injectFirst>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <IntlProvider locale={locale} defaultLocale="en" messages={messages} onError={ignoreMissing}>
          {summary === 'ready' ? (
            <>
              <Home onSelectLanguage={onSelectLanguage} />
              <ImportStatus />
            </>
          ) : (
            <BackendError state={record} />
          )}
        </IntlProvider>
      </ThemeProvider>
    </StyledEngineProvider>
  );
}
