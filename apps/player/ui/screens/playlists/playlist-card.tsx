/*
 * Draws one saved playlist as a card and turns clicks into host calls or parent callbacks.
 * Selecting and refreshing go straight to the host by the profile's id, while editing and deleting
 * are handed to the parent. The card changes nothing itself after a call: what it shows follows
 * from its props. Its only own state is the element that anchors the actions menu.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import type { PlaylistProfileView } from '../../../bridge/index.ts';
import { useBridge } from '../../host/use-host.ts';
import { formatCount } from '../../text/localized-text.ts';
import { useText } from '../../text/use-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { PanelCard } from '../../components/panel-card.tsx';
import { cardDateRows, displayName, isExpired, isLocalPlaylist, urlHost } from './playlist-format.ts';

/**
 * What the parent supplies for one card. The card does not look up by itself which playlist is
 * active or what time it is.
 */
export interface PlaylistCardProps {
  /**
   * Its `id` names the playlist in the host calls and makes the test ids of the card distinct.
   */
  readonly profile: PlaylistProfileView;
  /**
   * Highlights the card and puts a "selected" chip where the select button would be, so the active
   * playlist cannot be selected again from here.
   */
  readonly active: boolean;
  /**
   * Disables the select button. The entries of the actions menu do not depend on it.
   */
  readonly busy: boolean;
  /**
   * The moment against which `isExpired` judges the account. As a prop it lets the parent decide
   * when the expiry is judged anew.
   */
  readonly now: number;
  readonly onEdit: () => void;
  /**
   * Called from the menu as soon as the entry is chosen. The card sends no delete call and asks
   * for no confirmation, so both are up to the parent.
   */
  readonly onDelete: () => void;
}

/** One saved playlist: name and host, its actions, selection, size, expiry and dates. */
export function PlaylistCard({ profile, active, busy, now, onEdit, onDelete }: PlaylistCardProps) {
  const { t, language } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  // The clicked button serves as both anchor and open flag: null means closed, an element means
  // open beside it.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Null when the address yields no host, in which case the line under the name is left out.
  const host = urlHost(profile.url);
  // A playlist from a file shows no host line, even if its stored address should yield one.
  const local = isLocalPlaylist(profile);
  // Wraps a menu action. The outer call happens while rendering and only builds the handler; the
  // action itself runs on the click.
  const choose = (action: () => void) => () => {
    // The menu has to be closed by hand, as choosing an entry does not do so. Doing it first keeps
    // it from staying open over whatever the action opens.
    setMenu(null);
    action();
  };

  // The border and tint of the active card come from the theme's primary colour. In the date list
  // each pair sits in a box with `display: contents`, so that label and value become cells of the
  // two-column grid instead of the box taking one cell. `bdi` isolates each value, which keeps a
  // date in order inside right-to-left text. The expiry chip stands apart from selection and can
  // appear on an active or inactive card.
  return (
    <PanelCard
      padding={20}
      data-testid={`playlist-card:${profile.id}`}
      data-active={active ? 'true' : 'false'}
      sx={(theme) =>
        active ? { borderColor: theme.palette.primary.main, bgcolor: alpha(theme.palette.primary.main, 0.05) } : {}
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={(theme) => ({
            width: 42,
            height: 42,
            borderRadius: '12px',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
            color: active ? 'primary.main' : 'text.secondary',
            bgcolor: alpha(active ? theme.palette.primary.main : theme.palette.text.secondary, 0.12),
          })}
        >
          {active ? <PlaylistPlayIcon /> : <PlaylistAddCheckIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid={`playlist-name:${profile.id}`} sx={{ fontWeight: 700, fontSize: 15 }} noWrap>
            {displayName(profile)}
          </Typography>
          {host !== null && !local && (
            <Typography dir="ltr" sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'start' }} noWrap>
              {host}
            </Typography>
          )}
        </Box>
        <Tooltip title={t('playlistActions')}>
          <IconButton data-testid={`playlist-actions:${profile.id}`} aria-label={t('playlistActions')} onClick={(event) => setMenu(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem data-testid="playlist-menu-edit" onClick={choose(onEdit)}>
            <ListItemIcon>
              <EditOutlinedIcon fontSize="small" />
            </ListItemIcon>
            {t('editPlaylist')}
          </MenuItem>
          <MenuItem data-testid="playlist-menu-refresh" onClick={choose(() => void run(() => bridge.call('importPlaylist', { id: profile.id })))}>
            <ListItemIcon>
              <RefreshIcon fontSize="small" />
            </ListItemIcon>
            {t('refreshPlaylist')}
          </MenuItem>
          <MenuItem data-testid="playlist-menu-delete" onClick={choose(onDelete)}>
            <ListItemIcon>
              <DeleteOutlineIcon fontSize="small" />
            </ListItemIcon>
            {t('deletePlaylist')}
          </MenuItem>
        </Menu>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 1.75 }}>
        {active ? (
          <Chip color="success" size="small" icon={<CheckCircleOutlineIcon />} label={t('selectedPlaylist')} data-testid={`playlist-selected:${profile.id}`} />
        ) : (
          <Button
            size="small"
            variant="outlined"
            data-testid={`playlist-select:${profile.id}`}
            disabled={busy}
            onClick={() => void run(() => bridge.call('selectPlaylist', { id: profile.id }))}
          >
            {t('selectPlaylist')}
          </Button>
        )}
        <Chip size="small" variant="outlined" data-testid={`playlist-count:${profile.id}`} label={`${formatCount(profile.itemCount)} ${t('catalogItems')}`} />
        {isExpired(profile.account, now) && <Chip size="small" color="warning" icon={<WarningAmberIcon />} label={t('providerExpired')} />}
      </Box>
      <Divider sx={{ my: 1.75 }} />
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.75, m: 0, fontSize: 12 }}>
        {cardDateRows(language, profile).map(([key, label, value]) => (
          <Box key={key} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ color: 'text.secondary' }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, fontWeight: 600 }}>
              <bdi>{value}</bdi>
            </Box>
          </Box>
        ))}
      </Box>
    </PanelCard>
  );
}
