/*
 * Draws the playlists section from values it reads from the host itself, so it takes no props. The
 * list, the active id and the busy flag come from there and are passed down to the cards, while
 * the open editor, the pending deletion and a running upload are local state. Adding by file and
 * deleting go through `run` to the bridge from here. The list is not edited locally, so a deleted
 * card disappears only when the host's value changes.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import type { PlaylistProfileView } from '../../../bridge/index.ts';
import { useBridge, useHostValue } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { PanelCard } from '../../components/panel-card.tsx';
import { PageHeader, ScreenColumn } from '../../components/page-header.tsx';
import { CatalogStatusCard } from './catalog-status-card.tsx';
import { sendLocalPlaylistFile } from './local-file-upload.ts';
import { PlaylistCard } from './playlist-card.tsx';
import { PlaylistEditor } from './playlist-editor.tsx';
import { displayName } from './playlist-format.ts';
import { useShellClock } from '../../shell/shell-context.tsx';

/** Opens the editor for a new playlist when `editing` is `{ id: null }`. */
export type EditorTarget = { readonly id: string | null } | null;

/**
 * The playlists section: add by address or file, the running catalogue work, and one card per
 * saved playlist with its actions.
 */
export function PlaylistsScreen() {
  const { t } = useText();
  const bridge = useBridge();
  const { run } = useUiAction();
  // Read once here and given to the cards, so all of them work from the same moment in a render.
  const now = useShellClock();
  // Three separate selectors pick out just the fields this screen uses, instead of taking the
  // whole state.
  const playlists = useHostValue((s) => s.playlists);
  const activeId = useHostValue((s) => s.activePlaylistId);
  const busy = useHostValue((s) => s.busy);
  // Gives the visible buttons a way to open the browser's file picker, since the input itself is
  // hidden. The editor reaches it too, through `onOpenFile`.
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [editing, setEditing] = useState<EditorTarget>(null);
  // The full profile is kept, not its id, because the dialog needs the name and the delete call
  // needs the id, and neither should depend on a later lookup.
  const [deleting, setDeleting] = useState<PlaylistProfileView | null>(null);
  const [uploading, setUploading] = useState(false);
  // Undefined for a closed editor, for a new playlist and for an id no longer in the list. The
  // render condition tells these apart: `{ id: null }` opens an empty editor, while an id without
  // a match shows none.
  const existing = editing?.id == null ? undefined : playlists.find((p) => p.id === editing.id);

  // Covers the time from picking a file until `run` settles. During it the open-file button is
  // disabled even if the host does not report itself busy.
  async function upload(file: File) {
    setUploading(true);
    try {
      // Binding keeps `this` on the bridge when the helper calls the function on its own.
      await run(() => sendLocalPlaylistFile(bridge.call.bind(bridge), file));
    } finally {
      // Placed in `finally` so that the button is enabled again after a failure as well.
      setUploading(false);
    }
  }

  return (
    <ScreenColumn testId="page:playlists">
      <PageHeader eyebrow={t('yourCollection')} title={t('playlistsHeading')} description={t('playlistsDescription')} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25, mt: '-8px' }}>
        <Button variant="contained" startIcon={<AddIcon />} data-testid="add-playlist" disabled={busy} onClick={() => setEditing({ id: null })}>
          {t('addPlaylist')}
        </Button>
        <Button
          variant="outlined"
          startIcon={<UploadFileIcon />}
          data-testid="open-playlist-file"
          disabled={busy || uploading}
          onClick={() => fileInput.current?.click()}
        >
          {t('openFile')}
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".m3u,.m3u8,audio/x-mpegurl,application/vnd.apple.mpegurl"
          hidden
          data-testid="playlist-file-input"
          onChange={(event) => {
            // Take the file first: resetting the value below empties `files`, and reading it
            // afterwards would give undefined.
            const file = event.target.files?.[0];
            // Cleared so that picking the same file again is seen as a change.
            event.target.value = '';
            // Only the first file is used, and an empty selection is ignored. The upload continues
            // after the handler returns.
            if (file) void upload(file);
          }}
        />
      </Box>
      <CatalogStatusCard />
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: '-8px' }}>{t('oneActivePlaylist')}</Typography>
      {playlists.length === 0 ? (
        <PanelCard data-testid="no-playlists">
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, py: 2 }}>
            <PlaylistAddIcon sx={{ fontSize: 56, color: 'primary.main' }} />
            <Typography sx={{ fontWeight: 700 }}>{t('noPlaylists')}</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', maxWidth: 440 }}>{t('playlistFirstHelp')}</Typography>
          </Box>
        </PanelCard>
      ) : (
        <Box sx={{ display: 'grid', gap: '16px', gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 340px), 1fr))' }}>
          {playlists.map((profile) => (
            <PlaylistCard
              key={profile.id}
              profile={profile}
              active={profile.id === activeId}
              busy={busy}
              now={now}
              onEdit={() => setEditing({ id: profile.id })}
              onDelete={() => setDeleting(profile)}
            />
          ))}
        </Box>
      )}
      {editing !== null && (editing.id === null || existing !== undefined) && (
        <PlaylistEditor key={editing.id ?? 'new'} existing={existing} onClose={() => setEditing(null)} onOpenFile={() => fileInput.current?.click()} />
      )}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} data-testid="delete-playlist-dialog">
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
              // Taken from the render that drew the button. After the reset a new render sees
              // null, so clicking again while the dialog fades out does nothing.
              const target = deleting;
              // Closes at once rather than after the call, so the dialog does not wait for the
              // host's answer.
              setDeleting(null);
              if (target) void run(() => bridge.call('deletePlaylist', { id: target.id }));
            }}
          >
            {t('deletePlaylist')}
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenColumn>
  );
}
