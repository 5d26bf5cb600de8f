import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { useText } from '../text/use-text.ts';

/** How long a failed action's text stays up. */
export const SNACK_MS = 4000;

const actionFailed = { en: 'The action could not be completed.', ar: 'تعذّر إتمام الإجراء.' };

/** Runs a user action; a raised error's text goes to the snack bar. Resolves to undefined then. */
export type RunUiAction = <T>(action: () => Promise<T>) => Promise<T | undefined>;

interface UiActions {
  readonly run: RunUiAction;
  /** Shows a short text in the same snack bar (a confirmation, say). */
  readonly notify: (text: string) => void;
}

const UiActionContext = createContext<UiActions | null>(null);

/** The text a failed call shows: its own message, else a general one. */
export function failureText(language: string, error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message !== '' ? message : language === 'ar' ? actionFailed.ar : actionFailed.en;
}

/**
 * Holds the shell's action snack bar: every user action started below it runs through `run`,
 * and a failure shows its text for 4 seconds and goes no further.
 */
export function UiActionProvider({ children }: { children: ReactNode }) {
  const { language } = useText();
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const notify = useCallback((text: string) => setSnack((old) => ({ text, key: (old?.key ?? 0) + 1 })), []);
  const run = useCallback<RunUiAction>(
    async (action) => {
      try {
        return await action();
      } catch (error) {
        notify(failureText(language, error));
        return undefined;
      }
    },
    [language, notify],
  );
  const value = useMemo(() => ({ run, notify }), [run, notify]);
  return (
    <UiActionContext.Provider value={value}>
      {children}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={SNACK_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => reason !== 'clickaway' && setSnack(null)}
        message={<span data-testid="ui-action-snack">{snack?.text}</span>}
      />
    </UiActionContext.Provider>
  );
}

export function useUiAction(): UiActions {
  const actions = useContext(UiActionContext);
  if (!actions) throw new Error('useUiAction outside of a UiActionProvider');
  return actions;
}

/** The shell's `runUiAction`. */
export function useRunUiAction(): RunUiAction {
  return useUiAction().run;
}
