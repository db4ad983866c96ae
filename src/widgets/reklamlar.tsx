import { Box } from '@mui/material';
import { memo, useEffect, useState } from 'react';
import ruzavid from '../../assets/ruzavid.jpeg';
import ruzavid2 from '../../assets/ruzavid2.jpeg';
import ruzavid3 from '../../assets/ruzavid3.png';
import { useScreenSize } from '../navigation';
import { runtime } from '../platform/runtime';

export const REKLAM_IMAGES: readonly string[] = [ruzavid, ruzavid2, ruzavid3];
export const REKLAM_PERIOD_MS = 10_000;

/**
 * The rotating picture banner: the three pictures in turn, ten seconds each, while it is on screen. Memoised:
 * the screen above it redrawing (a poll, a new position) does not redraw the banner.
 */
export const Reklamlar = memo(function Reklamlar() {
  const { width, height } = useScreenSize();
  const [shown, setShown] = useState(0);

  useEffect(() => {
    let next = 1;
    const stop = runtime().setInterval(() => {
      if (next > REKLAM_IMAGES.length - 1) next = 0;
      setShown(next);
      next += 1;
    }, REKLAM_PERIOD_MS);
    return stop;
  }, []);

  return (
    <Box
      component="img"
      src={REKLAM_IMAGES[shown]}
      alt="Reklam"
      data-index={shown}
      sx={{ display: 'block', width, height: height / 2.05, objectFit: 'fill' }}
    />
  );
});
