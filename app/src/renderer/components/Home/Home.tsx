// The main window's shell: the side bar with the product title, the edition subtitle, the tabs and the
// version; the screens of the tabs arrive with their own work.
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { defineMessages, useIntl } from 'react-intl';
import { createPersistedState } from '../../create-persisted-state.ts';
import { shell } from '../../shell.ts';

const m = defineMessages({
  mapeditor: { id: 'renderer.components.Home.mapeditor', defaultMessage: 'Territory' },
  tessaro: { id: 'renderer.components.Home.tessaro', defaultMessage: 'Observations' },
  sync: { id: 'renderer.components.Home.sync', defaultMessage: 'Synchronize' },
});

const useCurrentView = createPersistedState('currentView');

const colours = (variant: string | undefined) =>
  variant === 'zuna'
    ? { bar: '#63A25C', selected: '#5a7f4e', version: '#eeeeee' }
    : { bar: '#000033', selected: '#33335c', version: '#aaaaaa' };

export interface HomeProps {
  onSelectLanguage: (locale: string) => void;
}

export default function Home(_props: HomeProps) {
  const { formatMessage: t } = useIntl();
  const [view, setView] = useCurrentView<number>(0);
  const { variant, version } = shell().snapshot;
  const c = colours(variant);
  const tabs = [m.mapeditor, m.tessaro, m.sync];
  const selected = Number.isInteger(view) && view >= 0 && view < tabs.length ? view : 0;
  return (
    <Box sx={{ display: 'flex', height: '100%', overflow: 'hidden' }}>
      <Box
        component="nav"
        sx={{ bgcolor: c.bar, color: '#fff', display: 'flex', flexDirection: 'column', userSelect: 'none' }}
      >
        <Box sx={{ height: 64, display: 'flex', flexDirection: 'column', justifyContent: 'center', px: 2 }}>
          <Typography sx={{ fontFamily: 'Rubik', fontWeight: 500, fontSize: '2rem', lineHeight: 1 }}>
            Kelto
          </Typography>
          {variant === 'zuna' && (
            <Typography sx={{ fontFamily: 'Rubik', fontWeight: 300, fontSize: '1rem' }}>for Zunas</Typography>
          )}
        </Box>
        <Tabs
          orientation="vertical"
          value={selected}
          onChange={(_e, v: number) => setView(v)}
          sx={{
            flex: 1,
            '& .MuiTab-root': {
              color: '#fff',
              alignItems: 'flex-start',
              textTransform: 'none',
              fontSize: '1rem',
            },
            '& .Mui-selected': { bgcolor: c.selected, color: '#fff !important' },
            '& .MuiTabs-indicator': { bgcolor: '#ff9933' },
          }}
        >
          {tabs.map((msg) => (
            <Tab key={msg.id} label={t(msg)} />
          ))}
        </Tabs>
        <Typography variant="caption" sx={{ color: c.version, p: 2 }}>
          Kelto v{version}
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, position: 'relative', bgcolor: '#fff' }} data-view={selected} />
    </Box>
  );
}
