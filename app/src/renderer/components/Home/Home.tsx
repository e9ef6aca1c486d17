// The main window's shell: the side bar with the product title, the edition subtitle, one tab per
// screen and the version, and the panels of the screens beside it. It also holds the coordinates,
// error and language dialogs and listens to the main process's messages that open them.
import { lazy, useEffect, useState } from 'react';
import { Box, Tab, Tabs, Typography } from '@mui/material';
import MapIcon from '@mui/icons-material/Map';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SyncIcon from '@mui/icons-material/Sync';
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { defineMessages, useIntl } from 'react-intl';
import { createPersistedState } from '../../create-persisted-state.ts';
import api from '../../new-api.ts';
import { shell } from '../../shell.ts';
import ChangeLanguage from '../dialogs/ChangeLanguage.tsx';
import ErrorDialog from '../dialogs/Error.tsx';
import LatLon from '../dialogs/LatLon.tsx';
import SyncView from '../SyncView/index.tsx';
import TabPanel from '../TabPanel.tsx';
import UpdaterView, { UpdaterTab } from '../UpdaterView/index.tsx';
import { updateTabListed } from '../UpdaterView/update-state.ts';
import { useUpdater } from '../UpdaterView/useUpdater.ts';
import logo from '../../../../static/images/kelto-white.svg';
import TitleBarShim from './TitleBarShim.tsx';

const m = defineMessages({
  mapeditor: { id: 'renderer.components.Home.mapeditor', defaultMessage: 'Territory' },
  tessaro: { id: 'renderer.components.Home.tessaro', defaultMessage: 'Observations' },
  sync: { id: 'renderer.components.Home.sync', defaultMessage: 'Synchronize' },
  update: { id: 'renderer.components.Home.update', defaultMessage: 'Update Kelto' },
});

// Their code arrives when their panel is first shown.
const MapEditor = lazy(() => import('../MapEditor/index.tsx'));
const Tessaro = lazy(() => import('../Tessaro/index.tsx'));

/**
 * The index of the chosen screen. It is read as unknown below, because what was stored may be
 * damaged.
 */
const useCurrentView = createPersistedState('currentView');

/** The tabs a stored index may name at start; the Update tab is never listed before the updater speaks. */
const STARTING_TABS = 3;

/** A stored index that is damaged or names no tab listed at start falls back to the first tab. */
function startingTab(stored: unknown): number {
  // Number.isInteger rejects NaN and fractions. So 2 stays 2, while 3, -1, 1.5 and '1' all give 0.
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored < STARTING_TABS
    ? stored
    : 0;
}

/**
 * Any variant other than 'zuna', a missing one included, gets the dark blue colours.
 */
const editionColours = (variant: string | undefined) =>
  variant === 'zuna'
    ? { bar: '#63A25C', selected: '#5a7f4e', version: '#eeeeee' }
    : { bar: '#000033', selected: '#33335c', version: '#aaaaaa' };

/**
 * One value for both dialogs, so opening one closes the other. The error dialog has its own state
 * and can be open beside either.
 */
type Dialog = 'none' | 'LatLon' | 'ChangeLanguage';

interface HomeProps {
  onSelectLanguage: (locale: string) => void;
}

/**
 * Ties the screens to one number: `view` picks the panel, the tab list changes it, and the
 * persisted state keeps it. The number is a position, so the order of the tabs and the indexes of
 * the panels must agree.
 */
export default function Home({ onSelectLanguage }: HomeProps) {
  const { formatMessage: t } = useIntl();
  const [stored, setView] = useCurrentView<unknown>(0);
  // Keeps every render within the four panels, whatever was stored. It allows 3, unlike
  // startingTab, because the Update tab can be chosen once it is listed.
  const view =
    typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored <= 3 ? stored : 0;
  const [dialog, setDialog] = useState<Dialog>('none');
  // Undefined means closed. Any string opens the dialog, and a newer message replaces the one
  // shown.
  const [error, setError] = useState<string | undefined>();
  const [update, updateActions] = useUpdater();
  const { variant, version } = shell().snapshot;
  const colours = editionColours(variant);

  // The stored value is checked once, at start; from then on only the tab list sets it.
  useEffect(() => {
    // Runs after the first render with the value stored then. A stored 3 is thus written back as
    // 0, and a damaged value is replaced in the store too, not just hidden by `view`. The empty
    // dependency list matters: run at each change, this would throw the user off the Update tab.
    const first = startingTab(stored);
    if (first !== stored) setView(first);
  }, []);

  useEffect(() => {
    // Each entry is a function that ends one subscription. The listener's `remove` can be taken
    // off its handle because it uses variables it closes over and not `this`.
    const offs = [
      shell().on('error', (_e, message: never) => setError(String(message ?? ''))),
      // Damage found in the database's files, and what was rebuilt.
      api.addDatabaseNoticeListener((message) => setError(message)).remove,
      shell().on('open-latlon-dialog', () => setDialog('LatLon')),
      shell().on('change-language-request', () => setDialog('ChangeLanguage')),
      shell().on('force-refresh-window', () => window.location.reload()),
    ];
    // What was found while the data core opened the database, before this page listened.
    api.getDatabaseNotices().then(
      (notices) => {
        // The functional form sees the current message, so an error that arrived during the
        // request is kept and the notices do not replace it. Several notices are shown together,
        // with a blank line between them.
        if (notices.length) setError((shown) => shown ?? notices.join('\n\n'));
      },
      () => {},
    );
    // Ends all the subscriptions when the component goes away; otherwise a later mount would
    // handle each message twice.
    return () => offs.forEach((off) => off());
  }, []);

  // Follows the updater's state, so the fourth tab can appear or vanish while the window is open.
  const updateListed = updateTabListed(update.state);
  // The order here sets each tab's index. The Update tab must stay last: its coming and going then
  // does not shift the indexes of the others.
  const tabs = [
    { label: t(m.mapeditor), icon: <MapIcon /> },
    { label: t(m.tessaro), icon: <PhotoLibraryIcon /> },
    { label: t(m.sync), icon: <SyncIcon /> },
    ...(updateListed ? [{ label: <UpdaterTab update={update} />, icon: <SystemUpdateAltIcon /> }] : []),
  ];
  // Tabs expects a value that matches a listed tab, or false for no selection. If `view` is 3
  // while three tabs are listed, nothing is marked, yet `view` still picks panel 3.
  const tabValue = view < tabs.length ? view : false;

  return (
    <Box sx={{ display: 'flex', height: '100%', width: '100%', overflow: 'hidden' }}>
      <Box
        component="nav"
        sx={{
          bgcolor: colours.bar,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          flex: 'none',
          userSelect: 'none',
          WebkitAppRegion: 'drag',
          '@media print': { display: 'none' },
        }}
      >
        <TitleBarShim />
        <Box sx={{ height: 64, display: 'flex', alignItems: 'center', gap: 1.5, px: 2, flex: 'none' }}>
          <Box component="img" src={logo} alt="" sx={{ width: 40, height: 40 }} />
          <Box>
            <Typography
              sx={{ fontFamily: 'var(--kelto-font)', fontWeight: 500, fontSize: '2rem', lineHeight: 1 }}
            >
              Kelto
            </Typography>
            {variant === 'zuna' && (
              <Typography
                sx={{ fontFamily: 'var(--kelto-font)', fontWeight: 300, fontSize: '1rem', lineHeight: 1.3 }}
              >
                for Zunas
              </Typography>
            )}
          </Box>
        </Box>
        <Tabs
          orientation="vertical"
          variant="scrollable"
          value={tabValue}
          onChange={(_e, v: number) => setView(v)}
          sx={{
            flex: 1,
            WebkitAppRegion: 'no-drag',
            '& .MuiTab-root': {
              color: '#fff',
              opacity: 1,
              minHeight: 56,
              justifyContent: 'flex-start',
              textTransform: 'none',
              fontSize: '1rem',
              pl: 2,
              pr: 4,
            },
            '& .MuiTab-root.Mui-selected': { bgcolor: colours.selected, color: '#fff' },
            '& .MuiTabs-indicator': { bgcolor: '#ff9933', width: 4 },
          }}
        >
          {tabs.map((tab, i) => (
            <Tab key={i} value={i} label={tab.label} icon={tab.icon} iconPosition="start" />
          ))}
        </Tabs>
        <Typography variant="caption" sx={{ color: colours.version, p: 2 }}>
          Kelto v{version}
        </Typography>
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          position: 'relative',
          minWidth: 0,
          bgcolor: '#fff',
          '@media print': { position: 'static' },
        }}
      >
        <TabPanel value={view} index={0} component={MapEditor} />
        <TabPanel value={view} index={1} component={Tessaro} />
        <TabPanel value={view} index={2} unmountOnExit component={SyncView} />
        <TabPanel value={view} index={3} component={UpdaterView} update={update} setUpdate={updateActions} />
      </Box>
      <ChangeLanguage
        open={dialog === 'ChangeLanguage'}
        onCancel={() => setDialog('none')}
        onSelectLanguage={(locale) => {
          // Closed before the choice is passed up, so the dialog is already on its way out when
          // the language changes.
          setDialog('none');
          onSelectLanguage(locale);
        }}
      />
      <LatLon open={dialog === 'LatLon'} onClose={() => setDialog('none')} />
      <ErrorDialog open={error !== undefined} message={error ?? ''} onClose={() => setError(undefined)} />
    </Box>
  );
}
