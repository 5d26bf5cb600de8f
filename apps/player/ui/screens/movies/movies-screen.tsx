import { StandInListPanel } from '../../browse/stand-in-list-panel.tsx';

/** The list panel of Movies. */
export function MoviesScreen() {
  return <StandInListPanel section="movies" />;
}
