import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';

/**
 * The guide grid's styles, written once per theme. The grid draws rows and programmes on every
 * frame of a fling: each is a plain element with a class, and drawing one serialises no styles.
 * Sizes that depend on the window come in as custom properties set on the grid:
 * `--gg-channel` (the channel column's width), `--gg-axis` (the time axis' height).
 */
export const guideClass = {
  grid: 'gg-grid',
  axis: 'gg-axis',
  mark: 'gg-mark',
  corner: 'gg-corner',
  line: 'gg-line',
  nowLine: 'gg-now',
  row: 'gg-row',
  cell: 'gg-cell',
  title: 'gg-title',
  note: 'gg-note',
  channels: 'gg-channels',
  channel: 'gg-channel',
  channelName: 'gg-channel-name',
  letter: 'gg-letter',
} as const;

const c = (name: string) => `.${name}`;

function guideStyles(theme: Theme) {
  const { palette } = theme;
  const { roles } = palette;
  const text = { alignSelf: 'flex-start', maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', lineHeight: 1.3 } as const;
  const small = { ...text, fontSize: 10.5, color: palette.text.secondary } as const;
  // Sticky boxes cost on every scrolled frame: only a programme the view's start can cross has them.
  const stuck = { position: 'sticky', insetInlineStart: 'calc(var(--gg-channel) + 8px)' } as const;
  return {
    [c(guideClass.grid)]: {
      flex: 1,
      minHeight: 0,
      overflow: 'auto',
      position: 'relative',
      overscrollBehavior: 'contain',
      // Its size comes from the layout, never from the cells: scrolling lays out only inside.
      contain: 'strict',
    },
    [c(guideClass.axis)]: { position: 'sticky', top: 0, height: 'var(--gg-axis)', zIndex: 3, backgroundColor: palette.background.paper, borderBottom: `1px solid ${palette.divider}` },
    [c(guideClass.mark)]: {
      position: 'absolute',
      top: 0,
      height: 'var(--gg-axis)',
      display: 'flex',
      alignItems: 'center',
      paddingInlineStart: 6,
      fontSize: 11,
      color: palette.text.secondary,
      whiteSpace: 'nowrap',
      borderInlineStart: `1px solid ${palette.divider}`,
      fontVariantNumeric: 'tabular-nums',
    },
    [c(guideClass.corner)]: {
      position: 'sticky',
      insetInlineStart: 0,
      width: 'var(--gg-channel)',
      height: 'var(--gg-axis)',
      zIndex: 1,
      backgroundColor: palette.background.paper,
      display: 'flex',
      alignItems: 'center',
      paddingInline: 10,
      boxSizing: 'border-box',
      fontSize: 12,
      fontWeight: 700,
      borderInlineEnd: `1px solid ${palette.divider}`,
    },
    [c(guideClass.line)]: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: palette.divider, opacity: 0.6 },
    [c(guideClass.nowLine)]: { position: 'absolute', top: 0, bottom: 0, width: 2, zIndex: 1, backgroundColor: palette.secondary.main, pointerEvents: 'none' },
    // A row lays out and paints on its own: a new row never makes the others lay out again.
    [c(guideClass.row)]: { position: 'absolute', top: 0, insetInlineStart: 0, width: '100%', height: 'var(--gg-row)', contain: 'layout style' },
    [c(guideClass.cell)]: {
      position: 'absolute',
      top: 3,
      bottom: 3,
      boxSizing: 'border-box',
      borderRadius: 8,
      paddingInline: 8,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'center',
      // Clipped without becoming a scroller: the sticky titles then stick to the grid.
      overflow: 'clip',
      cursor: 'pointer',
      backgroundColor: roles.surfaceContainer,
      border: `1px solid ${roles.outlineVariant}`,
      outline: 'none',
    },
    [`${c(guideClass.cell)}:hover`]: { backgroundColor: roles.surfaceContainerHigh },
    [`${c(guideClass.cell)}[data-now="true"]`]: { backgroundColor: alpha(palette.primary.main, palette.mode === 'dark' ? 0.2 : 0.12), borderColor: alpha(palette.primary.main, 0.45) },
    [`${c(guideClass.cell)}[data-past="true"]`]: { opacity: 0.6 },
    [`${c(guideClass.cell)}:focus-visible, ${c(guideClass.cell)}[data-focused="true"]`]: { boxShadow: `inset 0 0 0 2px ${palette.primary.main}` },
    [`${c(guideClass.cell)}[data-empty="true"]`]: { backgroundColor: 'transparent', borderStyle: 'dashed', color: palette.text.secondary },
    [`${c(guideClass.cell)}[data-loading="true"]`]: { backgroundColor: palette.action.hover, borderColor: 'transparent' },
    // A programme that began before the view keeps its title readable beside the channels.
    // Each title in its own direction (plaintext, not a dir attribute: that would turn the
    // sticky inset round for a Latin title in Arabic).
    [c(guideClass.title)]: { ...text, fontSize: 12.5, fontWeight: 600, textOverflow: 'ellipsis', unicodeBidi: 'plaintext' },
    // The time range under the title comes from an attribute: one element less per programme.
    [`${c(guideClass.cell)}[data-time]::after`]: { ...small, content: 'attr(data-time)' },
    [`${c(guideClass.cell)}[data-edge] ${c(guideClass.title)}, ${c(guideClass.cell)}[data-edge][data-time]::after`]: stuck,
    [c(guideClass.note)]: { ...small, ...stuck },
    [c(guideClass.channels)]: { position: 'sticky', insetInlineStart: 0, width: 'var(--gg-channel)', zIndex: 2 },
    [c(guideClass.channel)]: {
      position: 'absolute',
      top: 0,
      insetInlineStart: 0,
      width: 'var(--gg-channel)',
      height: 'var(--gg-row)',
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      paddingInline: 8,
      boxSizing: 'border-box',
      borderBottom: `1px solid ${palette.divider}`,
      backgroundColor: palette.background.paper,
      cursor: 'pointer',
      overflow: 'hidden',
      contain: 'layout style',
    },
    [`${c(guideClass.channel)}:hover`]: { backgroundColor: palette.action.hover },
    [c(guideClass.channelName)]: {
      fontSize: 12.5,
      fontWeight: 600,
      lineHeight: 1.25,
      minWidth: 0,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      overflowWrap: 'anywhere',
    },
    [`${c(guideClass.channel)}[data-narrow="true"] ${c(guideClass.channelName)}`]: { fontSize: 11.5 },
    [c(guideClass.letter)]: {
      width: 32,
      height: 32,
      flex: 'none',
      borderRadius: 11,
      display: 'grid',
      placeItems: 'center',
      backgroundColor: alpha(palette.primary.main, 0.09),
      color: palette.primary.main,
      fontSize: 15,
      fontWeight: 800,
    },
  };
}

/** The guide's classes for the current theme; mounted with the guide section. */
export const GuideStyles = memo(function GuideStyles() {
  return <GlobalStyles styles={guideStyles} />;
});
