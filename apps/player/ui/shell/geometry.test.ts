/*
 * Tables of window sizes pin the layout rules on both sides of their thresholds. The sizes pass
 * through shellGeometry first, and its result feeds drawerWidth and browseArrangement, so a
 * changed threshold there can fail the later tables too.
 */
import { describe, expect, it } from 'vitest';
import { browseArrangement, drawerWidth, shellGeometry } from './geometry.ts';

describe('shellGeometry', () => {
  // 600 × 599 is just wide and low enough for short landscape; 1000 × 600 is just too tall for it
  // and gets the sidebar. 1280 × 590 has the width, but short landscape rules the sidebar out.
  it.each([
    // width, height, short landscape, narrow, wide shell
    [1100, 700, false, false, true],
    [900, 700, false, false, false],
    [800, 500, true, true, false],
    [1280, 590, true, true, false],
    [390, 844, false, true, false],
    [844, 390, true, true, false],
    [599, 400, false, true, false],
    [600, 599, true, true, false],
    [1000, 600, false, false, true],
  ])('%d × %d', (width, height, shortLandscape, narrow, wideShell) => {
    expect(shellGeometry({ width, height })).toMatchObject({ shortLandscape, narrow, wideShell });
  });

  // The margin of 24 decides below the cap: 300 − 24 = 276, while 390 − 24 = 366 is cut to 360.
  it.each([
    [390, 844, 360],
    [300, 600, 276],
    [844, 390, 520],
    [500, 400, 476],
  ])('a %d × %d window has a drawer %d wide', (width, height, drawer) => {
    expect(drawerWidth(shellGeometry({ width, height }))).toBe(drawer);
  });
});

describe('browseArrangement', () => {
  // Content 850 wide misses the 860 split limit, yet 844 splits because its window is short
  // landscape. The panel also needs 540 of content height.
  it.each([
    // window, content space, split, player form, gap, column player height
    [[900, 700], [900, 644], true, 'panel', 22],
    [[1100, 700], [862, 600], true, 'panel', 22],
    [[1100, 700], [850, 600], false, 'compact', 22],
    [[844, 390], [844, 342], true, 'compact', 12],
    [[1400, 520], [1400, 470], true, 'compact', 12],
  ] as const)('window %j, content %j', (window, [width, height], split, playerForm, gap) => {
    expect(browseArrangement({ width, height }, shellGeometry({ width: window[0], height: window[1] }))).toMatchObject({ split, playerForm, gap });
  });

  // For 200 × 150, 0.38 of the height is 57, so the upper bound is raised to 100 and 148.5 is cut
  // to it.
  it.each([
    // 390 wide: 390 × 9/16 + 36 = 255, under 0.38 × 780
    [390, 780, 255.375],
    // capped by 0.38 of the height
    [390, 400, 152],
    // never under 100
    [200, 150, 100],
  ])('a column %d × %d gives the player %d', (width, height, playerHeight) => {
    expect(browseArrangement({ width, height }, shellGeometry({ width, height })).playerHeight).toBeCloseTo(playerHeight, 3);
  });
});
