import type { CSSProperties } from 'react';
import { KeptSlot } from '../shell/kept-element.tsx';
import { useShell } from '../shell/shell-context.tsx';

const slotStyle: CSSProperties = { containerType: 'size', width: '100%', height: '100%', minHeight: 0, display: 'flex', alignItems: 'center' };
const endSlotStyle: CSSProperties = { ...slotStyle, alignItems: 'flex-end' };

/**
 * Where the kept player shows in a layout; it fills this slot at 16:9, centred, or standing on
 * the slot's lower edge (`align="end"`: the video over a bar that follows it).
 */
export function PlayerSlot({ testId, style, align = 'center' }: { testId?: string; style?: CSSProperties; align?: 'center' | 'end' }) {
  const shell = useShell();
  return (
    <div data-testid={testId} style={{ flex: 1, minHeight: 0, display: 'flex', ...style }}>
      <KeptSlot element={shell.player} style={align === 'end' ? endSlotStyle : slotStyle} />
    </div>
  );
}
