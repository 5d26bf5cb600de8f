import Paper, { type PaperProps } from '@mui/material/Paper';
import { THEME_ANIMATION } from '../root/theme.ts';

export interface PanelCardProps extends Omit<PaperProps, 'variant' | 'elevation'> {
  /** Inner margin; 24 unless given (the list panels use 0). */
  readonly padding?: number;
}

/**
 * The framed panel of the section screens: surface colour, radius 20, a 1-pixel divider-coloured
 * outline, no elevation, content clipped to the rounded shape.
 */
export function PanelCard({ padding = 24, sx, children, ...rest }: PanelCardProps) {
  return (
    <Paper
      elevation={0}
      {...rest}
      sx={[
        {
          bgcolor: 'background.paper',
          borderRadius: '20px',
          border: 1,
          borderColor: 'divider',
          overflow: 'hidden',
          p: `${padding}px`,
          transition: `background-color ${THEME_ANIMATION}, border-color ${THEME_ANIMATION}, color ${THEME_ANIMATION}`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Paper>
  );
}
