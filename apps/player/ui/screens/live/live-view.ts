/** The choices of the channel list panel that depend only on its data. */

/**
 * The header's form: one row of search, group and sort on a narrow window or a very low panel;
 * the title row above the search, with the group popup, on a low panel; the full form otherwise.
 */
export function headerForm(panelHeight: number, narrow: boolean): 'compact-row' | 'compact' | 'full' {
  // Before the panel is measured its height reads 0; the full form is the likelier one.
  if (panelHeight === 0) return narrow ? 'compact-row' : 'full';
  if (narrow || panelHeight < 180) return 'compact-row';
  return panelHeight < 340 ? 'compact' : 'full';
}

/** Which empty state an empty filtered list shows. */
export function channelEmptyState(favoritesPage: boolean, channelCount: number): 'favorites' | 'noResults' | 'noChannels' {
  if (favoritesPage) return 'favorites';
  return channelCount === 0 ? 'noChannels' : 'noResults';
}
