/**
 * Which screen each section shows. Each screen is one import line here, so that building a
 * screen replaces only its line (or the file the line names).
 */
import { LiveScreen } from '../screens/live/live-screen.tsx';
import { lazyPart } from '../lazy-part.tsx';
const GuideScreen = lazyPart(() => import('../screens/guide/guide-screen.tsx').then((m) => m.GuideScreen));
const MoviesScreen = lazyPart(() => import('../screens/movies/movies-screen.tsx').then((m) => m.MoviesScreen));
const SeriesScreen = lazyPart(() => import('../screens/series/series-screen.tsx').then((m) => m.SeriesScreen));
const PlaylistsScreen = lazyPart(() => import('../screens/playlists/playlists-screen.tsx').then((m) => m.PlaylistsScreen));
const SettingsScreen = lazyPart(() => import('../screens/settings/settings-screen.tsx').then((m) => m.SettingsScreen));
const AboutScreen = lazyPart(() => import('../screens/about/about-screen.tsx').then((m) => m.AboutScreen));
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BrowseLayout } from './browse-layout.tsx';
import type { ShellSection } from './sections.ts';

export function SectionContent({ section }: { section: ShellSection }) {
  switch (section) {
    case 'live':
    case 'favorites':
      return <BrowseLayout list={<LiveScreen section={section} />} />;
    case 'guide':
      return <GuideScreen />;
    case 'movies':
      return <BrowseLayout list={<MoviesScreen />} />;
    case 'series':
      return <BrowseLayout list={<SeriesScreen />} />;
    case 'library':
      return <Page testId="page-scroll:library"><PlaylistsScreen /></Page>;
    case 'settings':
      return <Page testId="page-scroll:settings"><SettingsScreen /></Page>;
    case 'about':
      return <Page testId="page-scroll:about"><AboutScreen /></Page>;
  }
}

/** A section that is a page of its own: it scrolls inside the main column. */
function Page({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ height: '100%', overflowY: 'auto', pb: 2 }}>
      {children}
    </Box>
  );
}
