/*
 * Maps each shell section to its MUI icon component, which the caller renders and sizes itself.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import MovieIcon from '@mui/icons-material/Movie';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import ViewTimelineOutlinedIcon from '@mui/icons-material/ViewTimelineOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import type { ShellSection } from './sections.ts';

/** The icon of each section; the drawer shows the playlists with their own. */
export function sectionIcon(section: ShellSection, place: 'sidebar' | 'drawer' | 'tab' = 'sidebar'): SvgIconComponent {
  // There is no default case: under strict null checks, a section added to `ShellSection` without
  // an icon here fails to compile.
  switch (section) {
    case 'live':
      return LiveTvIcon;
    case 'guide':
      return ViewTimelineOutlinedIcon;
    case 'favorites':
      return FavoriteBorderIcon;
    case 'movies':
      return MovieIcon;
    case 'series':
      return VideoLibraryIcon;
    case 'library':
      // Outside the drawer the playlists share the icon of `series`, so with 'sidebar' or 'tab'
      // the two differ by label alone.
      return place === 'drawer' ? PlaylistPlayIcon : VideoLibraryIcon;
    case 'settings':
      return TuneIcon;
    case 'about':
      return InfoOutlinedIcon;
  }
}
