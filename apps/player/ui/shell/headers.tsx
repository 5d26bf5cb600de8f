/*
 * Draws the shell's three alternative header rows and the two icon buttons that the narrower ones
 * share. HomeShell mounts one row at a time: the wide header beside the sidebar, the one-row
 * header for browse sections and the guide in short landscape, and the app bar otherwise. Opening
 * the drawer or the add dialog is left to callbacks from HomeShell, while the busy flag and the
 * active playlist come from the mirrored host state. Because the rows exclude each other, the add
 * buttons can share one test id.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AppsIcon from '@mui/icons-material/Apps';
import LanguageIcon from '@mui/icons-material/Language';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import type { AppStateProjection } from '../../bridge/index.ts';
import { BrandWordmark } from '../components/brand-wordmark.tsx';
import { useRunUiAction } from '../components/run-ui-action.tsx';
import { useBridge, useHostValue } from '../host/use-host.ts';
import { THEME_ANIMATION } from '../root/theme.ts';
import { ActivePlaylistStatusCard } from '../screens/playlists/active-playlist-status-card.tsx';
import { IndexRefreshControl } from '../screens/playlists/index-refresh-control.tsx';
import { useText } from '../text/use-text.ts';
import type { ShellGeometry } from './geometry.ts';
import { sectionLabelKey, type ShellSection } from './sections.ts';

/**
 * Defined at module level, so useHostValue gets the same function on each render.
 */
const selectBusy = (state: AppStateProjection) => state.busy;
/**
 * Reduced to a boolean, so a change from one playlist to another gives the same value.
 */
const selectHasActive = (state: AppStateProjection) => state.activePlaylistId !== null;

/**
 * Kept as a language pair and read with pick, unlike the keyed texts that go through t.
 */
const openMenu = { en: 'Open navigation menu', ar: 'فتح قائمة التنقل' };

/** The "Add playlist" icon button of the app bar and the short-landscape header. */
function AddPlaylistIconButton({ onAdd }: { onAdd: () => void }) {
  const { t } = useText();
  const busy = useHostValue(selectBusy);
  // The span stays enabled while the button is disabled: a disabled button fires no pointer
  // events, so without the wrapper the tooltip could not open while the host is busy.
  return (
    <Tooltip title={t('import')}>
      <span>
        <IconButton data-testid="header-add-playlist" aria-label={t('import')} color="primary" disabled={busy} onClick={onAdd}>
          <AddCircleIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

function MenuButton({ onOpen }: { onOpen: () => void }) {
  // The icon has no text of its own, so the picked label serves both as tooltip and as accessible
  // name.
  const { pick } = useText();
  return (
    <Tooltip title={pick(openMenu)}>
      <IconButton data-testid="open-phone-drawer" aria-label={pick(openMenu)} onClick={onOpen} edge="start">
        <MenuIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The bar of the windows without the sidebar: menu, wordmark, refresh (short landscape), add. */
export function ShellAppBar({ geometry, onOpenDrawer, onAdd }: { geometry: ShellGeometry; onOpenDrawer: () => void; onAdd: () => void }) {
  // HomeShell leaves its own refresh control out of the main column in short landscape, so the bar
  // carries it there, and only with an active playlist. In taller windows the bar omits it, which
  // avoids showing it twice.
  const hasActive = useHostValue(selectHasActive);
  const short = geometry.shortLandscape;
  return (
    <Box
      component="header"
      data-testid="app-bar"
      sx={{
        height: short ? 48 : 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        paddingInlineStart: '12px',
        paddingInlineEnd: '8px',
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
        transition: `background-color ${THEME_ANIMATION}`,
      }}
    >
      <MenuButton onOpen={onOpenDrawer} />
      <BrandWordmark width={short ? 112 : 136} />
      <Box sx={{ flex: 1 }} />
      {short && hasActive && (
        <Box sx={{ width: 300, flex: 'none' }}>
          <IndexRefreshControl compact />
        </Box>
      )}
      <AddPlaylistIconButton onAdd={onAdd} />
    </Box>
  );
}

/** The header row of the wide window: the section, the language switch and "Add playlist". */
export function WideHeader({ section, onAdd }: { section: ShellSection; onAdd: () => void }) {
  // The busy flag disables only the add button; the language switch stays usable during host work.
  const { t, language } = useText();
  const busy = useHostValue(selectBusy);
  const bridge = useBridge();
  const run = useRunUiAction();
  // Live TV has its own icon; the other sections share the generic one.
  const Icon = section === 'live' ? LiveTvOutlinedIcon : AppsIcon;
  // The button names the language it leads to, in that language: with Arabic active, next is 'en'
  // and the label reads English. The lang attribute matches the label, so a screen reader can
  // pronounce it properly. A click only sends setLanguage over the bridge; no language is stored
  // here.
  const next = language === 'ar' ? 'en' : 'ar';
  return (
    <Box
      component="header"
      data-testid="wide-header"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pb: 1.5, borderBottom: 1, borderColor: 'divider', flex: 'none' }}
    >
      <Icon sx={{ color: 'text.secondary', fontSize: 20 }} />
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t(sectionLabelKey[section])}</Typography>
      <Box sx={{ flex: 1 }} />
      <Button
        data-testid="language-switch"
        startIcon={<LanguageIcon />}
        lang={next}
        onClick={() => void run(() => bridge.call('setLanguage', { value: next }))}
      >
        {language === 'ar' ? 'English' : 'العربية'}
      </Button>
      <Button variant="contained" startIcon={<AddIcon />} data-testid="header-add-playlist" disabled={busy} onClick={onAdd}>
        {t('import')}
      </Button>
    </Box>
  );
}

/** The one-row header of a short landscape window in a browse section. */
export function LandscapeWatchHeader({ onOpenDrawer, onAdd }: { onOpenDrawer: () => void; onAdd: () => void }) {
  // HomeShell drops its own status card when this row is up, so the compact card here takes its
  // place. The card's box takes the leftover width, and minWidth 0 lets it shrink below its
  // content's width, so a long content does not push the refresh and add buttons out of the row.
  return (
    <Box
      component="header"
      data-testid="landscape-watch-header"
      sx={{
        height: 48,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        paddingInlineStart: '8px',
        paddingInlineEnd: '4px',
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <MenuButton onOpen={onOpenDrawer} />
      <BrandWordmark width={104} />
      <Box sx={{ width: 10, flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ActivePlaylistStatusCard compact />
      </Box>
      <IndexRefreshControl compact />
      <AddPlaylistIconButton onAdd={onAdd} />
    </Box>
  );
}
