/*
 * Supplies the styling of the browse lists as one global style sheet instead of per-element
 * styles. Components put names from browseClass on plain elements, and browseStyles turns the same
 * names into selectors, so a class and its rule cannot drift apart through a typing slip.
 * BrowseStyles hands that function to GlobalStyles, which calls it with the current theme. The
 * classes therefore have an effect only while BrowseStyles is mounted.
 */
import { memo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { THEME_ANIMATION } from '../root/theme.ts';

/**
 * Class names of the browse lists' cards, rows and their parts. Lists mount and drop dozens of
 * entries on every keystroke; with their styles written once here (per theme) an entry is plain
 * elements with a class, and rendering one serialises no styles at all.
 */
export const browseClass = {
  panel: 'browse-panel',
  panelHeader: 'browse-panel-header',
  panelDivider: 'browse-panel-divider',
  panelContent: 'browse-panel-content',
  headerRow: 'browse-header-row',
  tight: 'browse-tight',
  badge: 'browse-badge',
  scroller: 'browse-scroller',
  track: 'browse-track',
  thumb: 'browse-thumb',
  card: 'browse-card',
  cardPoster: 'browse-card-poster',
  cardBadge: 'browse-card-badge',
  cardText: 'browse-card-text',
  itemRow: 'browse-item-row',
  itemRowArtwork: 'browse-item-row-artwork',
  texts: 'browse-texts',
  name: 'browse-name',
  action: 'browse-action',
  rowIcon: 'browse-row-icon',
  mirrored: 'browse-mirrored',
  skeleton: 'browse-skeleton',
  poster: 'browse-poster',
  posterFallback: 'browse-poster-fallback',
  dateLine: 'browse-date-line',
  tile: 'browse-tile',
  tileLetter: 'browse-tile-letter',
  icon: 'browse-icon',
  groupList: 'browse-group-list',
  groupOption: 'browse-group-option',
  groupName: 'browse-group-name',
  groupCount: 'browse-group-count',
} as const;

/**
 * Makes a selector from a class name: 'browse-card' becomes '.browse-card'. Two joined without a
 * space, as for headerRow and tight, match only an element that has both classes. That selector is
 * also more specific, so its gap of 4 wins over the plain header row's 8.
 */
const c = (name: string) => `.${name}`;
/**
 * Cuts text off after the given number of lines: two for names, four for date lines. The line
 * clamp works only together with the box display, the vertical orientation and the hidden
 * overflow, so the four belong together. The const assertion keeps 'vertical' and 'hidden' as
 * literal types, which the style types require.
 */
const clamp = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }) as const;
/**
 * Joins one transition per property into a single list, shared by the panel, the cards and the
 * item rows. Only colours are named, so a theme change or a hover fades while changes of size or
 * position take effect at once.
 */
const colors = ['background-color', 'color', 'border-color'].map((p) => `${p} ${THEME_ANIMATION}`).join(', ');

/**
 * Bare numbers here are plain pixels, unlike in the sx prop: padding 12 is 12px and borderRadius
 * 20 is 20px, with no theme factor applied. Properties that take no unit, such as flex, opacity
 * and lineHeight, stay as they are.
 */
function browseStyles(theme: Theme) {
  const { palette } = theme;
  // Chooses between the fixed colours behind a poster and its fallback, which do not come from the
  // palette. The card badge has a single colour pair and looks the same in both modes.
  const dark = palette.mode === 'dark';
  // Ring for cards and item rows, applied under :focus-visible. Group options have their own rule,
  // because there the list holds the focus and data-active marks the option to outline; its
  // negative offset draws the ring inside the option, where the scrolling list cannot clip it.
  const focus = { outline: `2px solid ${palette.primary.main}` };
  // Some rules depend on each other. The scroller is absolutely placed and size-contained, so it
  // takes its size from panelContent, which must stay positioned; its native scrollbar is hidden
  // in favour of track and thumb. Group options all start at top 0, so whoever renders them must
  // offset each one. An option both selected and active matches the two-attribute rule, which adds
  // the opacities: 0.08 and 0.04 would give 0.12.
  return {
    [c(browseClass.panel)]: {
      height: '100%',
      minHeight: 0,
      display: 'flex',
      flexDirection: 'column',
      borderRadius: 20,
      border: `1px solid ${palette.divider}`,
      overflow: 'hidden',
      backgroundColor: palette.background.paper,
      color: palette.text.primary,
      transition: colors,
    },
    [c(browseClass.panelHeader)]: { padding: 12, display: 'flex', flexDirection: 'column', gap: 10, flex: 'none' },
    [c(browseClass.panelDivider)]: { margin: 0, flexShrink: 0, border: 'none', borderBottom: `1px solid ${palette.divider}` },
    [c(browseClass.panelContent)]: { flex: 1, minHeight: 0, position: 'relative' },
    [c(browseClass.headerRow)]: { display: 'flex', alignItems: 'center', gap: 8 },
    [`${c(browseClass.headerRow)}${c(browseClass.tight)}`]: { gap: 4 },
    [c(browseClass.badge)]: {
      fontSize: 10,
      color: palette.text.secondary,
      border: `1px solid ${palette.divider}`,
      borderRadius: 8,
      padding: '2px 6px',
      whiteSpace: 'nowrap',
      flex: 'none',
    },
    [c(browseClass.scroller)]: { position: 'absolute', inset: 0, overflowY: 'auto', contain: 'strict', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } },
    [c(browseClass.track)]: { position: 'absolute', top: 4, bottom: 4, right: 2, width: 10, borderRadius: 5, backgroundColor: palette.action.hover, touchAction: 'none' },
    [c(browseClass.thumb)]: { position: 'absolute', left: 1, right: 1, borderRadius: 4, backgroundColor: palette.text.secondary, opacity: 0.55, cursor: 'grab' },
    [c(browseClass.card)]: {
      borderRadius: 16,
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
      cursor: 'pointer',
      backgroundColor: palette.background.paper,
      border: `1px solid ${palette.divider}`,
      color: palette.text.primary,
      transition: colors,
      '&:hover': { borderColor: palette.primary.main },
      '&:focus-visible': focus,
    },
    [c(browseClass.cardPoster)]: { position: 'relative', flex: 1, minHeight: 0 },
    [c(browseClass.cardBadge)]: {
      position: 'absolute',
      top: 10,
      right: 10,
      borderRadius: 7,
      backgroundColor: 'rgba(11,17,29,0.87)',
      color: '#fff',
      display: 'grid',
      placeItems: 'center',
      padding: 4,
      '& svg': { fontSize: 18 },
    },
    [c(browseClass.cardText)]: { padding: 10, height: 118, flex: 'none', overflow: 'hidden' },
    [c(browseClass.itemRow)]: {
      borderRadius: 12,
      display: 'flex',
      alignItems: 'center',
      gap: 10,
      padding: 8,
      cursor: 'pointer',
      backgroundColor: palette.background.paper,
      border: `1px solid ${palette.divider}`,
      color: palette.text.primary,
      transition: colors,
      '&:focus-visible': focus,
    },
    [c(browseClass.itemRowArtwork)]: { position: 'relative', borderRadius: 8, overflow: 'hidden', flex: 'none' },
    [c(browseClass.texts)]: { flex: 1, minWidth: 0 },
    [c(browseClass.name)]: { margin: 0, fontSize: 13, fontWeight: 700, lineHeight: 1.4, ...clamp(2) },
    [c(browseClass.action)]: { margin: 0, fontSize: 11, lineHeight: 1.5, color: palette.primary.main },
    [c(browseClass.rowIcon)]: { display: 'flex', flex: 'none', color: palette.primary.main, '& svg': { fontSize: 22 } },
    [`[dir="rtl"] ${c(browseClass.mirrored)}`]: { transform: 'scaleX(-1)' },
    [c(browseClass.skeleton)]: { borderRadius: 16, backgroundColor: palette.action.hover },
    [c(browseClass.poster)]: { position: 'absolute', inset: 0, backgroundColor: dark ? '#0C121E' : '#EDF1F5' },
    [c(browseClass.posterFallback)]: {
      position: 'absolute',
      inset: 0,
      display: 'grid',
      placeItems: 'center',
      backgroundColor: dark ? '#19273A' : '#E8EEF4',
      color: palette.text.secondary,
      '& svg': { fontSize: 46, opacity: 0.65 },
    },
    [c(browseClass.dateLine)]: { margin: 0, fontSize: 10, lineHeight: 1.4, color: palette.text.secondary, ...clamp(4) },
    [c(browseClass.tile)]: {
      flex: 'none',
      borderRadius: 11,
      overflow: 'hidden',
      position: 'relative',
      backgroundColor: alpha(palette.primary.main, 0.09),
      display: 'grid',
      placeItems: 'center',
      color: palette.primary.main,
      '& svg': { fontSize: 22 },
    },
    [c(browseClass.icon)]: { width: '1em', height: '1em', fontSize: 24, fill: 'currentColor', flexShrink: 0, display: 'inline-block' },
    [c(browseClass.groupList)]: { overflowY: 'auto', outline: 'none', paddingBlock: 0 },
    [c(browseClass.groupOption)]: {
      position: 'absolute',
      top: 0,
      insetInline: 0,
      display: 'flex',
      alignItems: 'center',
      gap: 8,
      paddingInline: 16,
      fontSize: 14,
      cursor: 'pointer',
      userSelect: 'none',
      '&[aria-selected="true"]': { backgroundColor: alpha(palette.primary.main, palette.action.selectedOpacity) },
      '&[data-active="true"]': { backgroundColor: palette.action.hover },
      '&[aria-selected="true"][data-active="true"]': { backgroundColor: alpha(palette.primary.main, palette.action.selectedOpacity + palette.action.hoverOpacity) },
    },
    [`${c(browseClass.groupList)}:focus-visible ${c(browseClass.groupOption)}[data-active="true"]`]: { outline: `2px solid ${palette.primary.main}`, outlineOffset: -2 },
    [c(browseClass.groupName)]: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    [c(browseClass.groupCount)]: { flex: 'none', fontSize: 11, color: palette.text.secondary },
    [c(browseClass.tileLetter)]: { fontSize: 17, fontWeight: 800, color: palette.primary.main },
  };
}

/** The browse classes for the current theme; mounted once under the theme. */
export const BrowseStyles = memo(function BrowseStyles() {
  // Passing the function itself, not its result, lets GlobalStyles build the rules again when the
  // theme changes. The component has no props, so memo keeps a parent's render from repeating that
  // work, while a new theme still arrives through context.
  return <GlobalStyles styles={browseStyles} />;
});
