import type { CSSProperties } from 'react';
import { KeptSlot } from '../shell/kept-element.tsx';
import { useShell } from '../shell/shell-context.tsx';

const slotStyle: CSSProperties = { containerType: 'size', width: '100%', height: '100%', minHeight: 0, display: 'flex', alignItems: 'center' };

/** Where the kept player shows in a layout; it fills this slot at 16:9. */
export function PlayerSlot({ testId, style }: { testId?: string; style?: CSSProperties }) {
  const shell = useShell();
  return (
    <div data-testid={testId} style={{ flex: 1, minHeight: 0, display: 'flex', ...style }}>
      <KeptSlot element={shell.player} style={slotStyle} />
    </div>
  );
}
