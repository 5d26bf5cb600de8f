import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { PlaylistProfileView } from '../../../bridge/index.ts';
import { useBridge } from '../../host/use-host.ts';
import { inlineText, localizedText } from '../../text/localized-text.ts';
import { failureText } from '../../components/run-ui-action.tsx';
import { editorUrl, isLocalPlaylist } from './playlist-format.ts';

/** The password of a saved playlist never comes back to the page, so an edit must repeat it. */
export const passwordAgain = {
  en: 'Enter the password again to save changes to this playlist.',
  ar: 'أدخل كلمة المرور مرة أخرى لحفظ تعديلات هذه القائمة.',
};

export interface PlaylistEditorProps {
  readonly language: string;
  /** The playlist being edited; undefined for a new one. */
  readonly existing: PlaylistProfileView | undefined;
  readonly onClose: () => void;
  /** "Open M3U file" of a new playlist: the dialog closes and the picker opens. */
  readonly onOpenFile: () => void;
}

/**
 * The playlist editor: name, address and login. Saving stores the playlist on the host, which
 * starts its import in the background; a failed save keeps the dialog and its fields.
 */
export function PlaylistEditor({ language, existing, onClose, onOpenFile }: PlaylistEditorProps) {
  const bridge = useBridge();
  const local = existing !== undefined && isLocalPlaylist(existing);
  const [name, setName] = useState(existing?.name ?? '');
  const [url, setUrl] = useState(local ? localizedText(language, 'localFileStored') : (existing?.url ?? ''));
  const [username, setUsername] = useState(existing?.username ?? '');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  const [urlInvalid, setUrlInvalid] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const t = (key: string) => localizedText(language, key);

  async function save() {
    const address = local ? existing.url : editorUrl(url);
    if (address === null) {
      setUrlInvalid(true);
      setError(null);
      document.getElementById('playlist-url-field')?.focus();
      return;
    }
    // Sending an empty password would erase the stored one.
    if (existing !== undefined && !local && existing.hasPassword && password === '') {
      setUrlInvalid(false);
      setError(inlineText(language, passwordAgain));
      return;
    }
    setSaving(true);
    setUrlInvalid(false);
    setError(null);
    try {
      const args = { name: name.trim(), url: address, username: local ? '' : username.trim(), password: local ? '' : password };
      await bridge.call('savePlaylist', existing === undefined ? args : { existingId: existing.id, ...args });
      onClose();
    } catch (failure) {
      setSaving(false);
      setError(failureText(language, failure));
    }
  }

  const ltr = { dir: 'ltr', autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;
  return (
    <Dialog open onClose={(_event, reason) => reason !== 'backdropClick' && !saving && onClose()} fullWidth maxWidth="sm" data-testid="playlist-editor-dialog">
      <DialogTitle>{t(existing === undefined ? 'addPlaylist' : 'editPlaylist')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>{t('playlistEditorHelp')}</Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
          sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 2, pt: 1 }}
        >
          <TextField
            label={t('playlistNameOptional')}
            value={name}
            disabled={saving}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { id: 'playlist-name-field', 'data-testid': 'playlist-name-field', autoComplete: 'off', spellCheck: false } }}
          />
          <TextField
            label={t(local ? 'localPlaylistFile' : 'serverOrPlaylistUrl')}
            value={url}
            disabled={saving}
            placeholder={local ? undefined : 'https://example.com:8080'}
            error={urlInvalid}
            helperText={urlInvalid ? t('urlInvalid') : undefined}
            onChange={(event) => {
              setUrl(event.target.value);
              setUrlInvalid(false);
            }}
            slotProps={{ htmlInput: { id: 'playlist-url-field', 'data-testid': 'playlist-url-field', readOnly: local, inputMode: 'url', ...ltr } }}
          />
          {!local && (
            <>
              <TextField
                label={t('usernameOptional')}
                value={username}
                disabled={saving}
                onChange={(event) => setUsername(event.target.value)}
                slotProps={{ htmlInput: { id: 'playlist-username-field', 'data-testid': 'playlist-username-field', ...ltr } }}
              />
              <TextField
                label={t('passwordOptional')}
                value={password}
                type={hidden ? 'password' : 'text'}
                disabled={saving}
                helperText={existing?.hasPassword ? inlineText(language, passwordAgain) : undefined}
                onChange={(event) => setPassword(event.target.value)}
                slotProps={{
                  htmlInput: { id: 'playlist-password-field', 'data-testid': 'playlist-password-field', ...ltr, autoComplete: 'new-password' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={t(hidden ? 'showPassword' : 'hidePassword')}>
                          <span>
                            <IconButton aria-label={t(hidden ? 'showPassword' : 'hidePassword')} disabled={saving} onClick={() => setHidden(!hidden)} edge="end">
                              {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                            </IconButton>
                          </span>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </>
          )}
          {/* Enter in any field saves. */}
          <button type="submit" hidden />
        </Box>
        {error !== null && (
          <Typography data-testid="playlist-editor-error" sx={{ color: 'error.main', fontSize: 13, mt: 2 }}>
            {error}
          </Typography>
        )}
        {saving && <LinearProgress sx={{ mt: 2 }} />}
      </DialogContent>
      <DialogActions data-testid="playlist-editor-actions" sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" data-testid="cancel-playlist" disabled={saving} onClick={onClose}>
          {t('cancel')}
        </Button>
        {existing === undefined && (
          <Button
            variant="outlined"
            disabled={saving}
            onClick={() => {
              onClose();
              onOpenFile();
            }}
          >
            {t('openFile')}
          </Button>
        )}
        <Button variant="contained" data-testid="save-playlist" disabled={saving} onClick={() => void save()}>
          {t('savePlaylist')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
