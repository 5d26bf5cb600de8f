import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { artworkAddress, type ViewRow } from '../../bridge/index.ts';

/**
 * The picture of one row, from `/artwork`; the placeholder (the first letter of the name) stays
 * while none is available, including when the host answers 404.
 */
export function ArtworkView(props: { row: ViewRow; stamp: number; token: string; width: number; size: number }) {
  const { row, stamp, token, width, size } = props;
  const urls = row.type === 'channel' ? [row.logo, ...row.thumbnailUrls].filter((url) => url !== '') : row.thumbnailUrls;
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const src = urls.length === 0 ? null : artworkAddress({ urls: [...new Set(urls)], playlistId: row.playlistId, itemId: row.id, stamp, width }, token);
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [src]);
  const letter = row.name.trim().charAt(0).toUpperCase() || 'TV';
  return (
    <Box sx={{ width: size, height: size, flex: 'none', borderRadius: '11px', overflow: 'hidden', position: 'relative', bgcolor: 'rgba(128, 91, 19, 0.09)' }}>
      {!loaded && (
        <Typography sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 17, fontWeight: 800, color: 'primary.main' }}>
          {letter}
        </Typography>
      )}
      {src !== null && !failed && (
        <img
          data-testid="artwork-image"
          data-loaded={loaded ? 'true' : 'false'}
          src={src}
          alt=""
          loading="lazy"
          width={size}
          height={size}
          // Hidden by opacity, not display: a lazy image that is not laid out never loads.
          style={{ objectFit: 'cover', display: 'block', opacity: loaded ? 1 : 0 }}
          onLoad={(event) => setLoaded(event.currentTarget.naturalWidth > 0)}
          onError={() => setFailed(true)}
        />
      )}
    </Box>
  );
}
