/*
 * Edits one playlist, new or saved, in a dialog whose fields live in local state until they are
 * saved. Saving checks the address first and the guide address second, and the first one refused
 * gets the focus and stops the save. Only then are the fields locked and the playlist sent to the
 * host, after which the dialog closes or unlocks again with the error. A playlist from a file has
 * no login fields and a read-only address. The parent mounts the component to open it, so each
 * opening starts from fresh state.
 */
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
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
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import EventNoteIcon from '@mui/icons-material/EventNote';
import type { PlaylistProfileView } from '../../../bridge/index.ts';
import { useBridge } from '../../host/use-host.ts';
import { useText } from '../../text/use-text.ts';
import { failureText } from '../../components/run-ui-action.tsx';
import { useWindowHeight } from './use-window-size.ts';
import { editorGuideUrl, editorLayout, editorUrl, isLocalPlaylist, KEPT_PASSWORD_NOTE } from './playlist-format.ts';

export interface PlaylistEditorProps {
  /** The playlist being edited; undefined for a new one. */
  readonly existing: PlaylistProfileView | undefined;
  /**
   * Must make the parent unmount the editor, as the dialog inside is rendered permanently open.
   */
  readonly onClose: () => void;
  /** "Open M3U file" of a new playlist: the dialog closes and the picker opens. */
  readonly onOpenFile: () => void;
}

/**
 * These names also form the input ids and test ids, as in `playlist-url-field`.
 */
type FieldName = 'name' | 'url' | 'username' | 'password' | 'guideUrl';

/**
 * Turns off the browser's help with typing, which would alter addresses and logins. It is spread
 * after the other input attributes, and the password field then overrides `autoComplete` once
 * more.
 */
const PLAIN_INPUT = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * The playlist editor: name, address and login. Saving stores the playlist on the host, which
 * starts its import in the background; a failed save keeps the dialog and its fields. The
 * password of a saved playlist never comes to the page: its field starts empty, and leaving it
 * empty keeps the stored password.
 */
export function PlaylistEditor({ existing, onClose, onOpenFile }: PlaylistEditorProps) {
  const { t, pick, language } = useText();
  const bridge = useBridge();
  // The `undefined` check comes first because a new playlist has no profile to inspect; it
  // therefore counts as not local and gets the login fields.
  const local = existing !== undefined && isLocalPlaylist(existing);
  const [name, setName] = useState(existing?.name ?? '');
  // For a local playlist this holds a translated label, not an address. It is only for display,
  // and `save` takes the stored address instead.
  const [url, setUrl] = useState(local ? t('localFileStored') : (existing?.url ?? ''));
  const [username, setUsername] = useState(existing?.username ?? '');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  // Marks the address field after a refused save and is cleared on the next edit. `error` is
  // separate and holds the text of a call that failed.
  const [urlInvalid, setUrlInvalid] = useState(false);
  const [guideUrl, setGuideUrl] = useState(existing?.guideUrl ?? '');
  const [guideUrlInvalid, setGuideUrlInvalid] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, so that a `save` still waiting for the host reads the current value
  // afterwards instead of the one from its own render.
  const open = useRef(true);
  // The input elements by field name, used to move the focus. An entry is missing or null while
  // its field is not rendered.
  const fields = useRef<Partial<Record<FieldName, HTMLInputElement | null>>>({});
  // Follows the window height: 312 still gives the roomy form with padding 18, while 311 gives the
  // compact one with padding 10. Below 222 the title goes too.
  const layout = editorLayout(useWindowHeight());
  // The order in which Enter walks the fields. It has to match the order on screen, and its last
  // entry gets the "done" key on a touch keyboard.
  const order: FieldName[] = local ? ['name', 'url', 'guideUrl'] : ['name', 'url', 'username', 'password', 'guideUrl'];

  const close = () => {
    // Set before the parent is told, so that a save ending later neither closes a second time nor
    // touches the state.
    open.current = false;
    onClose();
  };

  async function save() {
    const address = local ? existing.url : editorUrl(url);
    if (address === null) {
      setUrlInvalid(true);
      // Drops an earlier failure text, so that only the message at the field remains.
      setError(null);
      fields.current.url?.focus();
      return;
    }
    const guideAddress = editorGuideUrl(guideUrl);
    // Compare with null, not for falsiness: a blank guide address becomes an empty string, which
    // is valid because the field is optional.
    if (guideAddress === null) {
      setGuideUrlInvalid(true);
      setError(null);
      fields.current.guideUrl?.focus();
      return;
    }
    // Leaves the focused field before `saving` disables it; on a touch device this also puts the
    // on-screen keyboard away.
    (document.activeElement as HTMLElement | null)?.blur();
    setSaving(true);
    // `guideUrlInvalid` needs no reset here: a refused guide address passes only after an edit,
    // and the edit clears the mark.
    setUrlInvalid(false);
    setError(null);
    try {
      // Name and username are trimmed, but the password goes out exactly as typed, since spaces
      // may belong to it.
      const args = {
        name: name.trim(),
        url: address,
        username: local ? '' : username.trim(),
        password: local ? '' : password,
        guideUrl: guideAddress,
      };
      // `existingId` is added only for a saved playlist; a new one is sent without that key.
      await bridge.call('savePlaylist', existing === undefined ? args : { existingId: existing.id, ...args });
      // `saving` stays set on success, so the buttons remain locked until the dialog is gone.
      if (open.current) close();
    } catch (failure) {
      if (!open.current) return;
      // Unlocks the fields with their contents intact, so the user can correct them and save
      // again.
      setSaving(false);
      setError(failureText(language, failure));
    }
  }

  /** Enter moves to the next field, and on the last one only leaves the field. */
  const onKeyDown = (field: FieldName) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Past the last field the index runs off the array and gives undefined, which leads to the
    // blur below.
    const next = order[order.indexOf(field) + 1];
    // In a local playlist the focus moves on only to the guide address. Enter in the name has the
    // read-only address next and so just leaves the field, while Enter in the address goes on to
    // the guide.
    if (next !== undefined && (!local || next === 'guideUrl')) fields.current[next]?.focus();
    else fields.current[field]?.blur();
  };

  // Called as a plain function and not used as a component. A component defined inside this render
  // would be a new type each time, so React would remount the inputs and typing would lose the
  // focus.
  const field = (
    fieldName: FieldName,
    props: {
      label: string;
      icon: ReactNode;
      value: string;
      onChange: (value: string) => void;
      /**
       * Forces left-to-right text for addresses and logins, also in an Arabic page. Unset, the
       * input inherits the page's direction.
       */
      ltr?: boolean;
      readOnly?: boolean;
      type?: string;
      placeholder?: string;
      helperText?: string;
      error?: boolean;
      inputMode?: 'url' | 'text';
      end?: ReactNode;
      /**
       * Spans the full row when the grid has two columns, which happens once the dialog's content
       * is at least 540 px wide.
       */
      wide?: boolean;
    },
  ) => (
    <TextField
      sx={props.wide ? { gridColumn: '1 / -1' } : undefined}
      label={props.label}
      value={props.value}
      disabled={saving}
      type={props.type}
      placeholder={props.placeholder}
      error={props.error}
      helperText={props.helperText}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={onKeyDown(fieldName)}
      slotProps={{
        htmlInput: {
          id: `playlist-${fieldName}-field`,
          'data-testid': `playlist-${fieldName}-field`,
          // React calls this with null when the input goes away, which keeps `fields` from holding
          // a removed element.
          ref: (element: HTMLInputElement | null) => {
            fields.current[fieldName] = element;
          },
          readOnly: props.readOnly,
          inputMode: props.inputMode,
          enterKeyHint: fieldName === order.at(-1) ? 'done' : 'next',
          dir: props.ltr ? 'ltr' : undefined,
          ...PLAIN_INPUT,
          ...(fieldName === 'password' ? { autoComplete: 'new-password' } : {}),
        },
        input: {
          startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment>,
          ...(props.end ? { endAdornment: props.end } : {}),
        },
      }}
    />
  );

  // The note about the kept password appears only if the host reports a stored one, since an empty
  // field means nothing to keep otherwise.
  const keepsPassword = existing !== undefined && !local && existing.hasPassword;
  // A click on the backdrop is ignored so that a stray click does not throw away typed fields.
  // Escape closes the dialog, except during a save. The columns depend on the width of the
  // dialog's content through a container query, whereas title, help text and padding depend on the
  // window's height.
  return (
    <Dialog
      open
      onClose={(_event, reason) => reason !== 'backdropClick' && !saving && close()}
      fullWidth
      data-testid="playlist-editor-dialog"
      slotProps={{ paper: { sx: { maxWidth: 680, m: 2, maxHeight: 'calc(100% - 32px)' } } }}
    >
      {layout.showTitle && <DialogTitle sx={{ pb: 1 }}>{t(existing === undefined ? 'addPlaylist' : 'editPlaylist')}</DialogTitle>}
      <DialogContent sx={{ p: `${layout.padding}px`, containerType: 'inline-size', containerName: 'editor' }}>
        {!layout.compact && <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>{t('playlistEditorHelp')}</Typography>}
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: '1fr',
            gap: 2,
            pt: 1,
            '@container editor (min-width: 540px)': { gridTemplateColumns: '1fr 1fr' },
          }}
        >
          {field('name', { label: t('playlistNameOptional'), icon: <BadgeOutlinedIcon />, value: name, onChange: setName })}
          {field('url', {
            label: t(local ? 'localPlaylistFile' : 'serverOrPlaylistUrl'),
            icon: <LinkIcon />,
            value: url,
            ltr: !local,
            readOnly: local,
            inputMode: 'url',
            placeholder: local ? undefined : 'https://provider.example:8080',
            error: urlInvalid,
            helperText: urlInvalid ? t('urlInvalid') : undefined,
            onChange: (value) => {
              // Keeps the label of a local playlist from being replaced, in addition to the
              // read-only attribute.
              if (local) return;
              setUrl(value);
              // Any edit removes the mark at once; the new text is not checked until the next
              // save.
              setUrlInvalid(false);
            },
          })}
          {!local && (
            <>
              {field('username', { label: t('usernameOptional'), icon: <PersonOutlineIcon />, value: username, ltr: true, onChange: setUsername })}
              {field('password', {
                label: t('passwordOptional'),
                icon: <LockOutlinedIcon />,
                value: password,
                ltr: true,
                type: hidden ? 'password' : 'text',
                helperText: keepsPassword ? pick(KEPT_PASSWORD_NOTE) : undefined,
                onChange: setPassword,
                end: (
                  <InputAdornment position="end">
                    <Tooltip title={t(hidden ? 'showPassword' : 'hidePassword')}>
                      <span>
                        <IconButton
                          aria-label={t(hidden ? 'showPassword' : 'hidePassword')}
                          data-testid="toggle-password-visibility"
                          disabled={saving}
                          onClick={() => setHidden(!hidden)}
                          edge="end"
                        >
                          {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              })}
            </>
          )}
          {field('guideUrl', {
            label: t('guideUrlOptional'),
            icon: <EventNoteIcon />,
            value: guideUrl,
            ltr: true,
            inputMode: 'url',
            wide: true,
            error: guideUrlInvalid,
            helperText: guideUrlInvalid ? t('guideUrlInvalid') : layout.compact ? undefined : t('guideUrlHint'),
            onChange: (value) => {
              setGuideUrl(value);
              // As with the address, the mark goes on the first edit, and the hint returns in its
              // place unless the layout is compact.
              setGuideUrlInvalid(false);
            },
          })}
        </Box>
        {error !== null && (
          <Typography data-testid="playlist-editor-error" role="alert" sx={{ color: 'error.main', fontSize: 13, mt: 2 }}>
            {error}
          </Typography>
        )}
        {saving && <LinearProgress sx={{ mt: 2 }} data-testid="playlist-editor-saving" />}
      </DialogContent>
      <DialogActions data-testid="playlist-editor-actions" sx={{ px: `${layout.padding + 6}px`, pb: `${layout.padding}px`, flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" data-testid="cancel-playlist" disabled={saving} onClick={close}>
          {t('cancel')}
        </Button>
        {existing === undefined && (
          <Button
            variant="outlined"
            data-testid="editor-open-file"
            disabled={saving}
            onClick={() => {
              // Closing comes first so that the editor is gone when the picker appears. Both calls
              // stay synchronous within the click, because browsers open a file picker only in
              // response to a user's action.
              close();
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
