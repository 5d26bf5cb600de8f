/*
 * Shows one series in a dialog: it loads the details through the bridge, narrows them to one
 * season, sorts that season's episodes and plays the one clicked. `load` serves the first load,
 * the retry and the refresh button, and it alone writes the details and the loading, failure and
 * warning flags. A counter in a ref numbers the loads, so that only the latest may change what is
 * shown. Season and sort choices are kept apart from the loaded data, and the visible list is
 * worked out from all of them on each render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { Poster } from '../../browse/artwork.tsx';
import { artworkCandidates } from '../../browse/browse-view.ts';
import { DateLine, SortMenu } from '../../browse/controls.tsx';
import { useBridge } from '../../host/use-host.ts';
import { inlineText, localizedText } from '../../text/localized-text.ts';
import { useUiAction } from '../../components/run-ui-action.tsx';
import { seasonChoices, seasonEpisodes, shownSeason, sortEpisodes, type EpisodeData, type EpisodeSortKey, type SeriesDetailsData } from './series-view.ts';

/**
 * The id decides what is loaded, while the name is only the dialog's title and is on screen before
 * any answer arrives.
 */
export interface SeriesRef {
  readonly id: string;
  readonly name: string;
}

// The dialog's own order: its date entries never read "/ updated" and it has no note.
const EPISODE_SORT_FACTS = { series: false, usesUpdateTime: false, datesUnavailable: false } as const;

const refreshFailed = {
  en: 'Refresh failed; the previous seasons and episodes were retained.',
  ar: 'تعذّر التحديث؛ احتُفظ بالمواسم والحلقات السابقة.',
};

/**
 * A series' seasons and episodes, loaded from the host; an episode plays by its id. A failed
 * reload keeps the previous list and says so; a failed first load offers another try.
 */
export function SeriesDialog({ series, language, onClose }: { series: SeriesRef; language: string; onClose: () => void }) {
  const bridge = useBridge();
  const { run } = useUiAction();
  // The last good answer. Neither a reload nor a failure clears it, which is what lets the old
  // list stay visible.
  const [details, setDetails] = useState<SeriesDetailsData | null>(null);
  const [loading, setLoading] = useState(true);
  // Set only when a load fails with nothing to show; once details exist, a failure sets `warning`
  // instead.
  const [failed, setFailed] = useState(false);
  const [warning, setWarning] = useState(false);
  // Null until the user picks a season. The pick survives a reload, and `shownSeason` falls back
  // if that season is no longer there.
  const [chosen, setChosen] = useState<number | null>(null);
  const [sortKey, setSortKey] = useState<EpisodeSortKey>('server');
  // Number of the latest load. It is a ref because running loads must read the current value, not
  // the one from the render that started them.
  const generation = useRef(0);
  // Mirrors whether `details` is set, for use inside `load`. Reading `details` there would make it
  // a dependency, so each answer would create a new `load` and set off the effect again, loading
  // without end.
  const hasDetails = useRef(false);
  const t = (key: string) => localizedText(language, key);

  const load = useCallback(
    async (forceRefresh: boolean) => {
      // Taking a number makes earlier loads stale at once. If load 1 is still running when load 2
      // starts, the answer to 1 finds 2 in the ref and is dropped, even if it arrives last.
      const current = ++generation.current;
      setLoading(true);
      // `failed` is not cleared here and need not be: during a retry `details` is still null and
      // `loading` is true, so the spinner branch is taken first.
      setWarning(false);
      try {
        const answer = await bridge.call('loadSeriesDetails', { id: series.id, forceRefresh });
        if (generation.current !== current) return;
        hasDetails.current = true;
        setDetails(answer);
        setFailed(false);
      } catch {
        if (generation.current !== current) return;
        // With an earlier answer on screen the failure is only a warning above the list; without
        // one it replaces the whole body with the retry view.
        if (hasDetails.current) setWarning(true);
        else setFailed(true);
      } finally {
        // This block also runs after the early returns above, so the check is repeated; otherwise
        // a stale load would switch off the progress display of the newer one.
        if (generation.current === current) setLoading(false);
      }
    },
    [bridge, series.id],
  );

  // Runs on mount and again when the bridge or the series id changes, as `load` is rebuilt for
  // those. The first load does not force a refresh; the retry and refresh buttons do.
  useEffect(() => {
    void load(false);
    return () => {
      // Makes a load still under way stale, so an answer arriving after the dialog has closed or
      // moved to another series sets no state.
      generation.current += 1;
    };
  }, [load]);

  const seasons = details ? seasonChoices(language, details) : [];
  // Null when there are no seasons at all, which hides the season picker and gives an empty
  // episode list.
  const season = shownSeason(seasons, chosen);
  const episodes = details ? sortEpisodes(seasonEpisodes(details, season), sortKey) : [];

  let body;
  // The order of these branches matters: a first load or its retry shows the spinner, then comes
  // failure, and a reload with details in hand falls through to the list.
  if (details === null && loading) {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 4, justifyContent: 'center' }}>
        <CircularProgress size={24} />
        <Typography>{t('loadingEpisodes')}</Typography>
      </Box>
    );
  } else if (details === null || failed) {
    body = (
      <Box data-testid="series-load-failed" sx={{ textAlign: 'center', py: 4 }}>
        <ErrorOutlineIcon color="error" />
        <Typography sx={{ my: 1 }}>{t('seriesLoadFailed')}</Typography>
        <Button variant="contained" onClick={() => void load(true)}>
          {t('retry')}
        </Button>
      </Box>
    );
  } else {
    // During a reload the old list stays usable under a progress bar, and only the refresh button
    // is disabled.
    body = (
      <Box data-testid="series-episodes-browser" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {loading && (
          <Box>
            <LinearProgress />
            <Typography sx={{ fontSize: 12, mt: 0.5 }}>{t('loadingEpisodes')}</Typography>
          </Box>
        )}
        {warning && (
          <Typography data-testid="series-refresh-warning" sx={{ color: 'error.main', fontSize: 13 }}>
            {inlineText(language, refreshFailed)}
          </Typography>
        )}
        {/* The provider's text keeps its own direction (an English plot's full stop at its end in Arabic). */}
        {details.plot?.trim() && (
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            <bdi>{details.plot.trim()}</bdi>
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', flexWrap: 'wrap' }}>
          {season !== null && (
            <TextField
              select
              size="small"
              label={t('season')}
              value={season}
              onChange={(event) => setChosen(Number(event.target.value))}
              slotProps={{ select: { SelectDisplayProps: { 'data-testid': `series-season:${season}` } as object } }}
              sx={{ minWidth: 200 }}
            >
              {seasons.map((choice) => (
                <MenuItem key={choice.number} value={choice.number}>
                  {`${choice.label} · ${choice.episodeCount} ${t('episodes')}`}
                </MenuItem>
              ))}
            </TextField>
          )}
          <SortMenu current={sortKey} facts={EPISODE_SORT_FACTS} suffix="episodes" onChoose={(key) => setSortKey(key as EpisodeSortKey)} />
          <Typography sx={{ fontSize: 13 }}>{`${episodes.length} ${t('episodes')}`}</Typography>
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            data-testid="refresh-series-episodes"
            disabled={loading}
            onClick={() => void load(true)}
          >
            {inlineText(language, { en: 'Refresh seasons and episodes', ar: 'تحديث المواسم والحلقات' })}
          </Button>
        </Box>
        {episodes.length === 0 && <Typography sx={{ fontSize: 13 }}>{t('noEpisodes')}</Typography>}
        <List dense disablePadding>
          {episodes.map((episode) => (
            <ListItemButton
              key={episode.id}
              data-testid={`episode:${episode.id}`}
              sx={{ gap: 1.5, borderRadius: '12px' }}
              onClick={async () => {
                // The callback gives `true` only after `playItem` has resolved, and the dialog
                // closes only on a truthy result.
                const played = await run(async () => {
                  await bridge.call('playItem', { id: episode.id });
                  return true;
                });
                if (played) onClose();
              }}
            >
              <Box sx={{ position: 'relative', width: 96, height: 54, borderRadius: '8px', overflow: 'hidden', flex: 'none' }}>
                <Poster source={episodeArtwork(episode, details.coverUrl)} icon={<PlayCircleOutlineIcon />} />
              </Box>
              <ListItemText
                primary={episode.name}
                slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } }, secondary: { component: 'div' } }}
                secondary={
                  <>
                    {episode.episodeNumber !== null && <Box component="span" sx={{ display: 'block' }}>{`${t('episode')} ${episode.episodeNumber}`}</Box>}
                    <DateLine record={{ firstSeenAtUtc: episode.firstSeenAtUtc ?? null, addedAtUtc: episode.addedAtUtc ?? null, addedDateTrusted: episode.addedDateTrusted === true }} />
                  </>
                }
              />
              <PlayCircleOutlineIcon color="primary" />
            </ListItemButton>
          ))}
        </List>
      </Box>
    );
  }

  // `open` is constant, so the parent shows and hides the dialog by mounting and unmounting it.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="md" data-testid="series-dialog" slotProps={{ paper: { sx: { maxHeight: '90vh' } } }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <VideoLibraryIcon color="primary" />
        <Typography component="span" sx={{ flex: 1, fontWeight: 700, fontSize: 18, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {series.name}
        </Typography>
        <Tooltip title={t('dismiss')}>
          <IconButton aria-label={t('dismiss')} onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Divider />
      <DialogContent>{body}</DialogContent>
    </Dialog>
  );
}

/** An episode's picture: its own thumbnail, else the series cover, then its other thumbnails. */
function episodeArtwork(episode: EpisodeData, cover: string | null) {
  // The cover steps in only when the thumbnail is null; an empty string would be passed on as it
  // is.
  return {
    urls: artworkCandidates(episode.thumbnailUrl ?? cover, episode.thumbnailUrls ?? []),
    playlistId: episode.playlistId,
    itemId: episode.id,
    stamp: 0,
    width: 480,
  };
}
