import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useText } from '../text/use-text.ts';

/**
 * The header of a section screen: an eyebrow line, the title and a description, 26 above the
 * content. The title grows from 28 to 34 once the screen is 500 wide; the screen's column is
 * the size container, so the rule follows the space the screen has, not the window.
 */
export function PageHeader({ eyebrow, title, description }: { eyebrow: string; title: string; description: ReactNode }) {
  const { rtl } = useText();
  return (
    <Box component="header" sx={{ mb: '26px' }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: rtl ? 0 : '2px', color: 'primary.main', textTransform: 'uppercase' }}>
        {eyebrow}
      </Typography>
      <Typography
        component="h1"
        sx={{
          mt: '9px',
          fontWeight: 800,
          fontSize: 28,
          letterSpacing: rtl ? 0 : '-0.9px',
          lineHeight: 1.2,
          '@container screen (min-width: 500px)': { fontSize: 34 },
        }}
      >
        {title}
      </Typography>
      <Typography sx={{ mt: '9px', fontSize: 13, color: 'text.secondary', lineHeight: 1.6 }}>{description}</Typography>
    </Box>
  );
}

/** The column of a section screen, margin 32, and the size container of its width rules. */
export function ScreenColumn({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ containerType: 'inline-size', containerName: 'screen' }}>
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: '22px' }}>{children}</Box>
    </Box>
  );
}

/** A card's section header: icon, then title over description. */
export function SectionHeader({ icon, title, description }: { icon: ReactNode; title: string; description: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px', '& > svg': { fontSize: 24, color: 'primary.main', flexShrink: 0 } }}>
      {icon}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.6 }}>{description}</Typography>
      </Box>
    </Box>
  );
}
