/*
 * Draws the saved playlists and the controls that change them, taking what it shows from the
 * `state` prop. The panel itself holds just short-lived interface state: which playlist is being
 * edited, which one awaits a delete confirmation, and whether a file upload is running. A card
 * hands edit and delete back to the panel through callbacks, because the dialogs live there, but
 * sends select and refresh to the bridge itself. Bridge work goes through `run`, and the list is
 * never altered here, so a change becomes visible once a new `state` arrives.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import type { AppStateProjection, PlaylistProfileView } from '../../../bridge/index.ts';
import { useBridge } from '../../host/use-host.ts';
import { inlineText, localizedText } from '../../text/localized-text.ts';
import { sendLocalPlaylistFile } from './local-file-upload.ts';
import { PlaylistEditor } from './playlist-editor.tsx';
import {
  activeStatus,
  displayName,
  expiryText,
  importFraction,
  isExpired,
  isLocalPlaylist,
  localDate,
  remainingValidity,
  statusDetails,
  urlHost,
  utcDate,
} from './playlist-format.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { useShellClock } from '../../shell/shell-context.tsx';

/** The import or refresh that is running: its text and, when known, its fraction. */
export function CatalogProgress({ state }: { state: AppStateProjection }) {
  const { language, catalogActivity, progressText } = state;
  // Nothing is drawn only when there is neither activity nor text. Text that remains after the
  // work has ended still shows, with the info icon in place of the spinner and without a bar.
  if (!catalogActivity && progressText === '') return null;
  // The value is null while no catalogue work runs, so a stale fraction cannot appear beside
  // leftover text. The label is rounded but the bar is not: 0.426 reads "43%" while the bar stands
  // at 42.6. A null during activity hides the percentage and makes the bar indeterminate.
  const fraction = importFraction(state);
  return (
    <Paper variant="outlined" data-testid="catalog-progress" data-active={catalogActivity ? 'true' : 'false'} sx={{ p: 1.5, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {catalogActivity ? <CircularProgress size={16} /> : <InfoOutlinedIcon fontSize="small" color="primary" />}
        <Typography data-testid="catalog-progress-text" sx={{ fontSize: 13, flex: 1, minWidth: 0 }} noWrap>
          {progressText === '' ? localizedText(language, 'loadingCatalog') : progressText}
        </Typography>
        {fraction !== null && <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{`${Math.round(fraction * 100)}%`}</Typography>}
      </Box>
      {catalogActivity && (
        <LinearProgress
          data-testid="import-progress"
          sx={{ mt: 1 }}
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction === null ? undefined : fraction * 100}
        />
      )}
    </Paper>
  );
}

/**
 * One saved playlist with its menu, selection button and date rows. The whole `state` is passed in
 * because the card needs the language, the active id and the busy flag from it. Select and refresh
 * call the bridge from here, whereas edit and delete only notify the parent, which owns the editor
 * and the confirmation dialog.
 */
function PlaylistCard(props: {
  state: AppStateProjection;
  profile: PlaylistProfileView;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { state, profile, onEdit, onDelete } = props;
  const bridge = useBridge();
  const { run } = useUiAction();
  // The button that was clicked, which serves both as the menu's anchor and as its open flag: null
  // means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Expiry is judged against the shell's clock rather than a time read during render, so the
  // expired chip depends on the `now` this hook returns.
  const now = useShellClock();
  const language = state.language;
  const t = (key: string) => localizedText(language, key);
  const active = profile.id === state.activePlaylistId;
  // Null for an address that does not parse or has no host, in which case the second line is left
  // out. With a blank name, `displayName` falls back to this same host, so it then appears both as
  // the title and below it.
  const host = urlHost(profile.url);
  const account = profile.account;
  // Each label also serves as the React key of its row, so two rows must not share a label. The
  // added date is always present and reads "—" when its time cannot be parsed.
  const rows: Array<[string, string]> = [[t('playlistAddedAt'), localDate(language, profile.createdAtUtc)]];
  // A missing or empty time drops the row. The test is for presence, not validity, so a non-empty
  // string that does not parse still gives a row, with "—" as its value.
  if (account?.createdAtUtc) rows.push([t('accountCreatedAt'), localDate(language, account.createdAtUtc)]);
  if (account?.startsAtUtc) rows.push([t('accountStartsAt'), localDate(language, account.startsAtUtc)]);
  // Pushed without a condition, since `expiryText` has wording for an unlimited account, a missing
  // account and an unusable date.
  rows.push([t('accountExpiresAt'), expiryText(language, account)]);
  // A status of blanks alone counts as none. Otherwise the provider's own wording is shown
  // untranslated, with the outer spaces removed.
  if (account?.status?.trim()) rows.push([t('providerStatus'), account.status.trim()]);
  return (
    <Paper
      variant="outlined"
      data-testid={`playlist-card:${profile.id}`}
      data-active={active ? 'true' : 'false'}
      sx={{ p: 2, borderRadius: 3, borderColor: active ? 'primary.main' : 'divider', borderWidth: active ? 2 : 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {active ? <PlaylistPlayIcon color="primary" /> : <PlaylistAddCheckIcon color="action" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid={`playlist-name:${profile.id}`} sx={{ fontWeight: 700 }} noWrap>
            {displayName(profile)}
          </Typography>
          {host !== null && (
            <Typography dir="ltr" sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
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
          <MenuItem
            onClick={() => {
              setMenu(null);
              onEdit();
            }}
          >
            {t('editPlaylist')}
          </MenuItem>
          <MenuItem
            disabled={isLocalPlaylist(profile)}
            onClick={() => {
              // The menu closes before the call starts, so it does not stay open over the card
              // while the import runs. File and legacy playlists cannot reach this handler because
              // their item is disabled.
              setMenu(null);
              // Refreshing is an import under the existing id, so it needs no address from the
              // page. `void` marks the promise as deliberately not awaited by the click handler.
              void run(() => bridge.call('importPlaylist', { id: profile.id }));
            }}
          >
            {t('refreshPlaylist')}
          </MenuItem>
          <MenuItem
            onClick={() => {
              setMenu(null);
              onDelete();
            }}
          >
            {t('deletePlaylist')}
          </MenuItem>
        </Menu>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 1.5 }}>
        {active ? (
          <Chip color="success" size="small" label={t('selectedPlaylist')} />
        ) : (
          <Button
            size="small"
            variant="outlined"
            data-testid={`playlist-select:${profile.id}`}
            disabled={state.busy}
            onClick={() => void run(() => bridge.call('selectPlaylist', { id: profile.id }))}
          >
            {t('selectPlaylist')}
          </Button>
        )}
        <Chip size="small" variant="outlined" data-testid={`playlist-count:${profile.id}`} label={`${profile.itemCount} ${t('catalogItems')}`} />
        {isExpired(account, now) && <Chip size="small" color="warning" label={t('providerExpired')} />}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, m: 0, fontSize: 12 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: 'contents' }}>
            <Box component="dt" sx={{ color: 'text.secondary' }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0 }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Paper>
  );
}

/**
 * The saved playlists: add (by address or local file), edit, select, refresh and delete, with
 * the running import's progress and the active playlist's status.
 */
export function PlaylistsPanel({ state }: { state: AppStateProjection }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  // The hidden file input, opened by the toolbar button and also by the editor's `onOpenFile`, so
  // both routes end in the same `upload`.
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Three cases share this value: null is closed, `{ id: null }` is a new playlist, and `{ id: 'a'
  // }` edits the playlist with id "a".
  const [editing, setEditing] = useState<{ id: string | null } | null>(null);
  // Holds the profile itself rather than its id, so the confirmation keeps showing the chosen name
  // even if the list changes while the dialog is open.
  const [deleting, setDeleting] = useState<PlaylistProfileView | null>(null);
  const [uploading, setUploading] = useState(false);
  const language = state.language;
  const t = (key: string) => localizedText(language, key);
  // Looked up again on every render, so the editor receives the current profile rather than a copy
  // from when it was opened. The loose `== null` covers both a closed editor and a new playlist.
  // If the edited id disappears from the list, this becomes undefined and the render condition
  // below removes the editor, although `editing` is still set.
  const existing = editing?.id == null ? undefined : state.playlists.find((p) => p.id === editing.id);

  // Sends one picked file while keeping the open-file button disabled. The local flag is needed
  // besides `state.busy` because it takes effect from the click side, without waiting for a new
  // state to arrive.
  async function upload(file: File) {
    setUploading(true);
    try {
      // `bridge.call` is handed over as a bare function, so it is bound first; otherwise it would
      // lose its `this`.
      await run(() => sendLocalPlaylistFile(bridge.call.bind(bridge), file));
    } finally {
      // Runs whether the work resolves or throws, so a failed upload cannot leave the button
      // disabled.
      setUploading(false);
    }
  }

  // The editor is keyed by the playlist id, or "new", so moving to another target mounts a fresh
  // editor instead of carrying over what was typed for the previous one.
  return (
    <Box data-testid="page:playlists" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3, maxWidth: 720 }}>
      <Box>
        <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: language === 'ar' ? 0 : 2, color: 'primary.main' }}>{t('yourCollection')}</Typography>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {t('playlistsHeading')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('playlistsDescription')}</Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" startIcon={<AddIcon />} data-testid="add-playlist" disabled={state.busy} onClick={() => setEditing({ id: null })}>
          {t('addPlaylist')}
        </Button>
        <Button variant="outlined" startIcon={<UploadFileIcon />} data-testid="open-playlist-file" disabled={state.busy || uploading} onClick={() => fileInput.current?.click()}>
          {t('openFile')}
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl"
          hidden
          data-testid="playlist-file-input"
          onChange={(event) => {
            // Must be read before the input is cleared, because clearing the value also empties
            // its file list. The `File` taken out here remains usable afterwards.
            const file = event.target.files?.[0];
            // Cleared so that picking the same file again is seen as a change.
            event.target.value = '';
            // A change without a chosen file gives undefined and starts nothing.
            if (file) void upload(file);
          }}
        />
      </Box>
      <CatalogProgress state={state} />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{t('oneActivePlaylist')}</Typography>
      {state.playlists.length === 0 ? (
        <Paper variant="outlined" data-testid="no-playlists" sx={{ p: 3, borderRadius: 3, textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 700 }}>{t('noPlaylists')}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('playlistFirstHelp')}</Typography>
        </Paper>
      ) : (
        state.playlists.map((profile) => (
          <PlaylistCard
            key={profile.id}
            state={state}
            profile={profile}
            onEdit={() => setEditing({ id: profile.id })}
            onDelete={() => setDeleting(profile)}
          />
        ))
      )}
      {editing !== null && (editing.id === null || existing !== undefined) && (
        <PlaylistEditor
          key={editing.id ?? 'new'}
          language={language}
          existing={existing}
          onClose={() => setEditing(null)}
          onOpenFile={() => fileInput.current?.click()}
        />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>{t('deletePlaylist')}</DialogTitle>
        <DialogContent>
          <Typography>{t('deletePlaylistHelp')}</Typography>
          <Typography sx={{ mt: 2, fontWeight: 700 }}>{deleting ? displayName(deleting) : ''}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{t('cancel')}</Button>
          <Button
            variant="contained"
            color="error"
            data-testid="confirm-delete-playlist"
            onClick={() => {
              // The handler keeps the profile from its own render, so the reset on the next line
              // does not affect `target`. Once the panel has rendered again, `deleting` is null,
              // and a second click during the closing animation sends no second delete.
              const target = deleting;
              setDeleting(null);
              if (target) void run(() => bridge.call('deletePlaylist', { id: target.id }));
            }}
          >
            {t('deletePlaylist')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
