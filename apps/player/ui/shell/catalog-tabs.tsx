import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import type { ViewSection } from '../../bridge/index.ts';
import { formatCount } from '../text/localized-text.ts';
import { useText } from '../text/use-text.ts';
import { useSectionCounts } from './navigation.tsx';
import { CATALOG_TABS, sectionLabelKey } from './sections.ts';
import { sectionIcon } from './section-icons.tsx';
import { useShell } from './shell-context.tsx';

/**
 * Live TV, Movies and Series as tabs: choice chips in the player panel, or three equal buttons
 * (compact) above the list on narrow and short windows. In Favorites no chip is selected (the
 * navigation beside them names it); the compact tabs mark Live TV.
 */
export function CatalogTabs({ form, testId }: { form: 'chips' | 'compact'; testId?: string }) {
  const shell = useShell();
  const { t } = useText();
  const counts = useSectionCounts();
  const short = shell.geometry.shortLandscape;
  const label = (tab: ViewSection) => t(sectionLabelKey[tab]);
  if (form === 'chips') {
    return (
      <Box data-testid={testId} role="tablist" sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        {CATALOG_TABS.map((tab) => {
          const Icon = sectionIcon(tab, 'tab');
          const selected = shell.section === tab;
          return (
            <Chip
              key={tab}
              role="tab"
              aria-selected={selected}
              data-testid={`catalog-tab:${tab}`}
              icon={<Icon sx={{ fontSize: 17 }} />}
              label={label(tab)}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => shell.selectSection(tab)}
            />
          );
        })}
      </Box>
    );
  }
  // The compact tabs are all a narrow window shows of where it is: Favorites, a list of
  // channels, marks Live TV.
  const compactSection = shell.section === 'favorites' ? 'live' : shell.section;
  return (
    <Box data-testid={testId} role="tablist" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '2px', flex: 'none' }}>
      {CATALOG_TABS.map((tab) => {
        const selected = compactSection === tab;
        const count = counts[tab];
        return (
          <ButtonBase
            key={tab}
            role="tab"
            aria-selected={selected}
            data-testid={`catalog-tab:${tab}`}
            onClick={() => shell.selectSection(tab)}
            sx={(theme) => ({
              height: short ? 36 : 44,
              borderRadius: '10px',
              px: 1,
              bgcolor: selected ? theme.palette.roles.primaryContainer : theme.palette.background.paper,
              color: selected ? theme.palette.roles.onPrimaryContainer : theme.palette.text.primary,
              border: 1,
              borderColor: selected ? 'transparent' : 'divider',
              '&.Mui-focusVisible': { outline: 2, outlineColor: theme.palette.primary.main },
            })}
          >
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.2, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {short && count !== null && count !== undefined ? `${label(tab)} ${formatCount(count)}` : label(tab)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
