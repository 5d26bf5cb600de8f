import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PlayerPanel } from '../browse/player-panel.tsx';
import { CompactProgramme } from '../guide/compact-programme.tsx';
import { CompactPlayer } from '../player/compact-player.tsx';
import { CatalogTabs } from './catalog-tabs.tsx';
import { browseArrangement, SIDEBAR_WIDTH } from './geometry.ts';
import { useShell } from './shell-context.tsx';
import { useElementSize } from './use-size.ts';

/**
 * The content of the four browse sections: player and list side by side (6 : 5) where the
 * space allows, else the player above the compact tabs and the list.
 */
export function BrowseLayout({ list }: { list: ReactNode }) {
  const shell = useShell();
  const [measure, available] = useElementSize<HTMLDivElement>();
  const ref = useCallback(measure, []); // eslint-disable-line react-hooks/exhaustive-deps -- one observer for the box's life
  // The split rule reads the main column's width: its own inner margin does not count against it.
  const columnWidth = shell.geometry.width - (shell.geometry.wideShell ? SIDEBAR_WIDTH : 0);
  const arrangement = browseArrangement({ width: columnWidth, height: available.height }, shell.geometry);
  // Above the list, the playing channel's programme takes the list's room, not the video's.
  const player = arrangement.playerForm === 'panel' ? <PlayerPanel /> : <CompactPlayer programme={arrangement.split} />;
  return (
    <Box
      ref={ref}
      data-testid="browse-layout"
      data-split={arrangement.split ? 'true' : 'false'}
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: arrangement.split ? 'row' : 'column', gap: arrangement.split ? `${arrangement.gap}px` : '10px' }}
    >
      {available.width > 0 && (
        <>
          <Box
            data-testid="player-area"
            data-form={arrangement.playerForm}
            sx={arrangement.split ? { flex: '6 1 0', minWidth: 0, minHeight: 0 } : { height: browseArrangement(available, shell.geometry).playerHeight, flex: 'none' }}
          >
            {player}
          </Box>
          {!arrangement.split && <CompactProgramme />}
          {!arrangement.split && <CatalogTabs form="compact" />}
          <Box data-testid="list-area" sx={arrangement.split ? { flex: '5 1 0', minWidth: 0, minHeight: 0 } : { flex: 1, minHeight: 0 }}>
            {list}
          </Box>
        </>
      )}
    </Box>
  );
}
