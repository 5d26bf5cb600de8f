/**
 * The window's shape as the shell lays it out: all in CSS pixels of the window (or, for the
 * browse layout, of the space the content gets).
 */

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface ShellGeometry {
  readonly width: number;
  readonly height: number;
  /** A landscape window too low for the full chrome: phones on their side, small laptop windows. */
  readonly shortLandscape: boolean;
  readonly landscape: boolean;
  readonly narrow: boolean;
  /** Room for the sidebar. */
  readonly wideShell: boolean;
}

export function shellGeometry({ width, height }: WindowSize): ShellGeometry {
  const shortLandscape = width >= 600 && width > height && height < 600;
  return {
    width,
    height,
    shortLandscape,
    landscape: width > height,
    narrow: width < 600 || shortLandscape,
    wideShell: width >= 1000 && !shortLandscape,
  };
}

export const SIDEBAR_WIDTH = 238;

/** The drawer: wider on a landscape window, where its items stand two to a row. */
export function drawerWidth(geometry: ShellGeometry): number {
  return Math.max(0, Math.min(geometry.landscape ? 520 : 360, geometry.width - 24));
}

export interface BrowseArrangement {
  /** Player and list side by side. */
  readonly split: boolean;
  /** The full player panel (only when split and tall enough), else the compact player. */
  readonly playerForm: 'panel' | 'compact';
  /** Split: the gap between player and list. */
  readonly gap: number;
  /** Not split: the height of the player above the tabs and list. */
  readonly playerHeight: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** How the browse sections place the player and the list in the space the content has. */
export function browseArrangement(available: WindowSize, geometry: ShellGeometry): BrowseArrangement {
  const split = available.width >= 860 || geometry.shortLandscape;
  return {
    split,
    playerForm: split && available.height >= 540 ? 'panel' : 'compact',
    gap: geometry.shortLandscape ? 12 : 22,
    playerHeight: clamp((available.width * 9) / 16 + 36, 100, Math.max(100, 0.38 * available.height)),
  };
}
