import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import wordmarkUrl from '../../assets/brand/wordmark.png';

export const BRAND_NAME = 'Talvoren IPTV';

/** The plate behind the wordmark: the same dark in both themes, so the gold always reads. */
const PLATE = '#141925';

/**
 * The wordmark drawn `width` wide on its plate, `width × 880 / 2560 + 8` high. With `onClick` it
 * is a button (the sidebar's way home).
 */
export function BrandWordmark({ width, onClick }: { width: number; onClick?: () => void }) {
  const plate = {
    width,
    height: (width * 880) / 2560 + 8,
    flex: 'none',
    bgcolor: PLATE,
    borderRadius: '12px',
    px: '6px',
    py: '4px',
    boxSizing: 'border-box',
    display: 'block',
  } as const;
  const image = (
    <Box component="img" src={wordmarkUrl} alt="" draggable={false} sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
  );
  if (onClick === undefined) {
    return (
      <Box role="img" aria-label={BRAND_NAME} data-testid="brand-wordmark" sx={plate}>
        {image}
      </Box>
    );
  }
  return (
    <ButtonBase aria-label={BRAND_NAME} data-testid="brand-wordmark" onClick={onClick} sx={{ ...plate, '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main' } }}>
      {image}
    </ButtonBase>
  );
}
