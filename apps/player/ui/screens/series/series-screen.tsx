import { StandInListPanel } from '../../browse/stand-in-list-panel.tsx';

/** The list panel of Series; a series opens its details through the shell. */
export function SeriesScreen() {
  return <StandInListPanel section="series" />;
}
