import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useMemo, useSyncExternalStore } from 'react';
import type { BrowsingChange } from '../browse/use-view-rows.ts';
import type { TextKey } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import type { ShellSection } from './sections.ts';

const hintKey: Partial<Record<ShellSection, TextKey>> = {
  live: 'searchChannels',
  favorites: 'searchChannels',
  movies: 'searchMovies',
  series: 'searchSeries',
};

const searchAdornment = (
  <InputAdornment position="start">
    <SearchIcon sx={{ fontSize: 20 }} />
  </InputAdornment>
);

/**
 * The browse sections' one search field. The shell renders it once and moves it where the list
 * panel wants it, so its text, focus and caret survive layout and section changes.
 */
export function ShellSearchField(props: { section: ShellSection; text: string; onChange: (text: string) => void; label?: string }) {
  const { section, text, onChange, label } = props;
  const { t, rtl } = useText();
  const hint = t(hintKey[section] ?? 'searchChannels');
  // The adornments are the same elements from keystroke to keystroke, so typing re-renders the
  // field's text and not its icons and tooltip.
  const empty = text === '';
  const clearLabel = t('clear');
  const clear = useMemo(
    () => (
      <InputAdornment position="end">
        <Tooltip title={clearLabel}>
          <IconButton data-testid="library-search-clear" aria-label={clearLabel} size="small" edge="end" onClick={() => onChange('')}>
            <CloseIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </InputAdornment>
    ),
    [clearLabel, onChange],
  );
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
        input: { startAdornment: searchAdornment, endAdornment: empty ? undefined : clear },
      }}
    />
  );
}

/**
 * The label the list on screen gives the kept search field (on a narrow window: what it lists
 * and how many). A store of its own, so that a new count re-renders the field alone.
 */
export class SearchLabel {
  #value: string | undefined;
  readonly #listeners = new Set<() => void>();

  readonly get = (): string | undefined => this.#value;

  set(value: string | undefined): void {
    if (value === this.#value) return;
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/**
 * A typed text or a chosen group on its way to the shell's state: the list on screen hears it
 * first and asks the host at once, so the answer is under way while the page renders the change.
 */
export class BrowsingInputs {
  readonly #listeners = new Set<(change: BrowsingChange) => void>();

  emit(change: BrowsingChange): void {
    for (const listener of this.#listeners) listener(change);
  }

  readonly subscribe = (listener: (change: BrowsingChange) => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export function useSearchLabel(label: SearchLabel): string | undefined {
  return useSyncExternalStore(label.subscribe, label.get);
}

/** The narrow window's search label: "Channels · 12"; none on other windows. */
export function searchLabelText(geometry: { readonly narrow: boolean; readonly shortLandscape: boolean }, what: string, count: string): string | undefined {
  return geometry.narrow && !geometry.shortLandscape ? `${what} · ${count}` : undefined;
}
