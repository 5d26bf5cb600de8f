import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import type { TextKey } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import type { ShellSection } from './sections.ts';

const hintKey: Partial<Record<ShellSection, TextKey>> = {
  live: 'searchChannels',
  favorites: 'searchChannels',
  movies: 'searchMovies',
  series: 'searchSeries',
};

/**
 * The browse sections' one search field. The shell renders it once and moves it where the list
 * panel wants it, so its text, focus and caret survive layout and section changes.
 */
export function ShellSearchField(props: { section: ShellSection; text: string; onChange: (text: string) => void; label?: string }) {
  const { section, text, onChange, label } = props;
  const { t, rtl } = useText();
  const hint = t(hintKey[section] ?? 'searchChannels');
  return (
    <TextField
      fullWidth
      hiddenLabel={label === undefined}
      label={label}
      placeholder={hint}
      value={text}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') (event.target as HTMLElement).blur();
      }}
      slotProps={{
        inputLabel: label === undefined ? undefined : { shrink: true },
        htmlInput: { 'data-testid': 'library-search', 'aria-label': label ?? hint, enterKeyHint: 'search', // An empty field takes the page's direction, so that the hint's ellipsis ends it.
          dir: text === '' ? (rtl ? 'rtl' : 'ltr') : 'auto',
          style: { fontSize: 14 } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 20 }} />
            </InputAdornment>
          ),
          endAdornment:
            text === '' ? undefined : (
              <InputAdornment position="end">
                <Tooltip title={t('clear')}>
                  <IconButton data-testid="library-search-clear" aria-label={t('clear')} size="small" edge="end" onClick={() => onChange('')}>
                    <CloseIcon sx={{ fontSize: 18 }} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}
