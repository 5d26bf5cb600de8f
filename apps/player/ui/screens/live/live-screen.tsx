import type { ViewSection } from '../../../bridge/index.ts';
import { StandInListPanel } from '../../browse/stand-in-list-panel.tsx';

/** The list panel of Live TV and Favorites. */
export function LiveScreen({ section }: { section: Extract<ViewSection, 'live' | 'favorites'> }) {
  return <StandInListPanel section={section} />;
}
