/*
 * Fills a full-screen dialog with the licences of the bundled packages and a field to search them.
 * The list is fetched once on mount by a dynamic import; until it settles a spinner shows, and a
 * rejected import shows an error message instead. Typed text goes through a deferred copy into
 * filterLicenses, whose result feeds both the count line and the accordions. Closing is left to
 * the parent, as the dialog keeps no open state of its own.
 */
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SearchIcon from '@mui/icons-material/Search';
import { useText } from '../../text/use-text.ts';
import { filterLicenses, type PackageLicense } from './licenses.ts';

/**
 * The three strings are shown as they are given. onClose serves both the close button and the
 * dialog's own close request, such as the Escape key; the parent has to stop rendering the page
 * then, because the dialog is rendered with open fixed to true.
 */
export interface LicensesPageProps {
  readonly applicationName: string;
  readonly version: string;
  readonly legalese: string;
  readonly onClose: () => void;
}

/** The open-source licences of the bundled packages, searchable; loaded only when opened. */
export function LicensesPage({ applicationName, version, legalese, onClose }: LicensesPageProps) {
  const { t, pick } = useText();
  // Null means not loaded yet, which differs from an empty list: null shows the spinner and no
  // count, while an empty list would show "0 of 0 packages".
  const [licenses, setLicenses] = useState<readonly PackageLicense[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  // The field follows query at once, while the list follows this copy, which React may update
  // later. Typing stays responsive even when filtering and drawing many accordions takes long.
  const deferredQuery = useDeferredValue(query);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an import that settles
    // after the page is gone sets no state.
    let current = true;
    // Success and failure are handed to one then call, so exactly one of the two handlers runs and
    // failed stays false once a list has arrived.
    import('virtual:open-source-licenses').then(
      (loaded) => current && setLicenses(loaded.default),
      () => current && setFailed(true),
    );
    return () => {
      current = false;
    };
  }, []);
  // While only query has changed and the deferred copy has not, the memo returns the same array.
  // Before loading it is empty, so the count and map below need no null check of their own.
  const shown = useMemo(() => (licenses === null ? [] : filterLicenses(licenses, deferredQuery)), [licenses, deferredQuery]);

  return (
    <Dialog fullScreen open onClose={onClose} data-testid="licenses-page">
      <Toolbar sx={{ gap: 1, borderBottom: 1, borderColor: 'divider', position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.paper' }}>
        <IconButton edge="start" aria-label={t('dismiss')} data-testid="close-licenses" onClick={onClose}>
          <CloseIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          {t('openSourceLicenses')}
        </Typography>
      </Toolbar>
      <Box sx={{ p: 3, maxWidth: 900, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>{applicationName}</Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13 }} dir="ltr" component="div">
            {version}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 13, mt: 1 }}>{legalese}</Typography>
        </Box>
        <TextField
          size="small"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder={pick({ en: 'Search packages and licences', ar: 'ابحث في الحزم والتراخيص' })}
          slotProps={{
            htmlInput: { 'data-testid': 'licenses-search', 'aria-label': pick({ en: 'Search packages and licences', ar: 'ابحث في الحزم والتراخيص' }) },
            input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> },
          }}
        />
        {failed && <Typography color="error">{pick({ en: 'The licence list could not be loaded.', ar: 'تعذّر تحميل قائمة التراخيص.' })}</Typography>}
        {licenses === null && !failed && <CircularProgress size={28} sx={{ alignSelf: 'center' }} />}
        {licenses !== null && (
          <Typography data-testid="licenses-count" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {pick({ en: `${shown.length} of ${licenses.length} packages`, ar: `${shown.length} من ${licenses.length} حزمة` })}
          </Typography>
        )}
        <Box data-testid="licenses-list">
          {shown.map((entry) => (
            <Accordion key={`${entry.name}@${entry.version}`} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} data-testid={`license:${entry.name}`}>
                <Box dir="ltr" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, fontSize: 14, overflowWrap: 'anywhere' }}>{entry.name}</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{entry.version}</Typography>
                  <Typography sx={{ fontSize: 12, color: 'primary.main' }}>{entry.license}</Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Typography
                  component="pre"
                  dir="ltr"
                  sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', fontSize: 12, m: 0, overflowWrap: 'anywhere' }}
                >
                  {entry.text}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      </Box>
    </Dialog>
  );
}
