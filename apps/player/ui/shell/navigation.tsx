/*
 * Draws the section navigation in two forms, a fixed side column and a drawer, from one shared
 * entry component. Both take their order from `NAVIGATION_ORDER` and their counts from the host
 * state, and both hold no selection themselves: the current section comes in as a prop and a click
 * goes out through `onSelect`. The drawer puts its own step in between, closing itself before it
 * passes the choice on.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { alpha, useTheme } from '@mui/material/styles';
import { shallowEqual, useHostValue } from '../host/use-host.ts';
import { BrandWordmark } from '../components/brand-wordmark.tsx';
import { THEME_ANIMATION } from '../root/theme.ts';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { pageBuild, versionLine } from './build-info.ts';
import { drawerWidth, SIDEBAR_WIDTH, type ShellGeometry } from './geometry.ts';
import { NAVIGATION_ORDER, sectionCount, sectionLabelKey, type ShellSection } from './sections.ts';
import { sectionIcon } from './section-icons.tsx';
import type { AppStateProjection } from '../../bridge/index.ts';

/**
 * Movies and series count as 0 while the state has no catalogue, so those entries show "0" and not
 * an empty place. The object is new on each call, which is why the hook below compares its four
 * fields.
 */
const selectCounts = (state: AppStateProjection) => ({
  live: sectionCount('live', state),
  favorites: sectionCount('favorites', state),
  movies: sectionCount('movies', state),
  series: sectionCount('series', state),
});

/** The numbers beside the browse sections' labels. */
export function useSectionCounts(): Partial<Record<ShellSection, number | null>> {
  // Sections outside the four selected ones have no key here; looking one up gives undefined,
  // which an entry treats like null.
  return useHostValue(selectCounts, shallowEqual);
}

interface NavItemProps {
  readonly section: ShellSection;
  readonly selected: boolean;
  /**
   * Null and undefined both hide the number, but 0 is drawn. A plain truthiness test in the entry
   * would lose that zero.
   */
  readonly count: number | null | undefined;
  /**
   * Decides the minimum height (54 in the drawer, 44 in the sidebar) and is passed to
   * `sectionIcon`, which may choose another icon for the drawer.
   */
  readonly place: 'sidebar' | 'drawer';
  /**
   * Called for a click on the current section too; the entry doesn't filter it, so choosing the
   * same section again reaches the shell.
   */
  readonly onSelect: (section: ShellSection) => void;
}

/** One navigation entry: icon, label and, for the browse sections, the count. */
function NavItem({ section, selected, count, place, onSelect }: NavItemProps) {
  const { t } = useText();
  const theme = useTheme();
  const Icon = sectionIcon(section, place);
  // A selected entry uses this tint both at rest and under the pointer, so hovering doesn't change
  // it. The dark palette gets the stronger share, 0.13 against 0.08.
  const tint = alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.13 : 0.08);
  return (
    <ButtonBase
      data-testid={`nav:${section}`}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelect(section)}
      sx={{
        width: '100%',
        minHeight: place === 'drawer' ? 54 : 44,
        px: 1.5,
        gap: '12px',
        justifyContent: 'flex-start',
        borderRadius: '12px',
        color: selected ? 'primary.main' : 'text.secondary',
        bgcolor: selected ? tint : 'transparent',
        transition: `background-color ${THEME_ANIMATION}, color ${THEME_ANIMATION}`,
        '&:hover': { bgcolor: selected ? tint : 'action.hover' },
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      <Icon sx={{ fontSize: 21 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: selected ? 700 : 500, flex: 1, textAlign: 'start', color: 'inherit' }} noWrap>
        {t(sectionLabelKey[section])}
      </Typography>
      {count !== null && count !== undefined && (
        <Typography component="span" data-testid={`nav-count:${section}`} sx={{ fontSize: 11, color: 'inherit' }}>
          {formatCount(count)}
        </Typography>
      )}
    </ButtonBase>
  );
}

/**
 * Splits the order into the parts above and below the sidebar's divider. With the present order it
 * is 6: live to library come first, then settings and about. Were 'settings' missing, `indexOf`
 * would give -1 and the two slices would leave just the last entry below the divider.
 */
const SETTINGS_AT = NAVIGATION_ORDER.indexOf('settings');

/** The wide window's left column: wordmark, the sections, the version line. */
export function Sidebar({ section, onSelect }: { section: ShellSection; onSelect: (section: ShellSection) => void }) {
  const { t, rtl } = useText();
  const counts = useSectionCounts();
  // A function that returns an element, not a component, so creating it anew on each render
  // doesn't remount the entries. `map` also passes an index, which it ignores.
  const item = (s: ShellSection) => <NavItem key={s} section={s} selected={s === section} count={counts[s]} place="sidebar" onSelect={onSelect} />;
  return (
    <Box
      component="nav"
      data-testid="sidebar"
      sx={{
        width: SIDEBAR_WIDTH,
        flex: 'none',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderInlineEnd: 1,
        borderColor: 'divider',
        transition: `background-color ${THEME_ANIMATION}`,
      }}
    >
      <Box sx={{ px: '15px', pt: 2.5, pb: 2 }}>
        <BrandWordmark width={208} onClick={() => onSelect('live')} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {/* No letter spacing in Arabic: it would tear the joined letters apart. */}
        <Typography sx={{ fontSize: 10, fontWeight: 700, letterSpacing: rtl ? 0 : 1.8, color: 'text.secondary', px: 1.5, py: 1 }}>{t('workspace')}</Typography>
        {NAVIGATION_ORDER.slice(0, SETTINGS_AT).map(item)}
        <Divider sx={{ my: 1 }} />
        {NAVIGATION_ORDER.slice(SETTINGS_AT).map(item)}
      </Box>
      <Typography data-testid="version-line" sx={{ fontSize: 10, color: 'text.secondary', px: 3, py: 1.5 }}>
        {versionLine(pageBuild, '  ·  ')}
      </Typography>
    </Box>
  );
}

/** The drawer of the windows without the sidebar; choosing a section closes it first. */
export function NavigationDrawer(props: {
  /**
   * The parent owns this flag; the drawer can only ask to be closed through `onClose`.
   */
  open: boolean;
  section: ShellSection;
  geometry: ShellGeometry;
  /**
   * Runs for the close button, for a chosen section and for the drawer's own dismissals, such as a
   * click on the backdrop or Escape.
   */
  onClose: () => void;
  onSelect: (section: ShellSection) => void;
}) {
  const { open, section, geometry, onClose, onSelect } = props;
  const theme = useTheme();
  const counts = useSectionCounts();
  // Landscape trades height for width: a lower header, a narrower wordmark and two columns of
  // entries. The last entry spans both columns only when the number of sections is odd; with eight
  // sections (8 % 2 is 0) the grid fills four full rows.
  const landscape = geometry.landscape;
  // Borrows the word from the theme's default props for MUI's Alert, where MUI's locale packs put
  // their translated "Close". The English word stands in when the theme sets none.
  const closeText = theme.components?.MuiAlert?.defaultProps?.closeText ?? 'Close';
  const choose = (s: ShellSection) => {
    // Closing comes first for every choice, including the section already on screen, so a tap on
    // the current entry also dismisses the drawer.
    onClose();
    onSelect(s);
  };
  return (
    <Drawer open={open} onClose={onClose} slotProps={{ paper: { sx: { width: drawerWidth(geometry), bgcolor: 'background.paper' } } }}>
      <Box
        data-testid="phone-drawer-scroll"
        sx={{ height: '100%', overflowY: 'scroll', px: 1.5, pb: 2, display: 'flex', flexDirection: 'column' }}
      >
        {/* At least 68 (54 landscape) high: the wordmark's plate is a little taller than either. */}
        <Box sx={{ minHeight: landscape ? 54 : 68, py: '4px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <BrandWordmark width={landscape ? 160 : 180} />
          <Tooltip title={closeText}>
            <IconButton data-testid="close-phone-drawer" aria-label={closeText} onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: landscape ? '1fr 1fr' : '1fr', gap: 0.5 }}>
          {NAVIGATION_ORDER.map((s, index) => (
            <Box key={s} sx={landscape && index === NAVIGATION_ORDER.length - 1 && NAVIGATION_ORDER.length % 2 === 1 ? { gridColumn: '1 / -1' } : undefined}>
              <NavItem section={s} selected={s === section} count={counts[s]} place="drawer" onSelect={choose} />
            </Box>
          ))}
        </Box>
        <Typography data-testid="version-line" sx={{ fontSize: 11, color: 'text.secondary', textAlign: 'center', mt: 2 }}>
          {versionLine(pageBuild)}
        </Typography>
      </Box>
    </Drawer>
  );
}
