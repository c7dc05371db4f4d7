import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { useColors } from '../config/designConfig';
import { formatFullDateTime, formatPostAge, postAgeRefreshMs } from '../util/postAge';

/** A post's age beside its author ("5 min", "Mar 4"), kept current while on screen; its name is the full date and time. */
export function PostAge({ time }: { time: Date }): ReactNode {
  const c = useColors();
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setTimeout(() => setNow(new Date()), postAgeRefreshMs(time, now));
    return () => clearTimeout(t);
  }, [time, now]);
  const full = formatFullDateTime(time);
  return (
    <Box component="time" dateTime={time.toISOString()} aria-label={full} title={full} data-testid="post-age" sx={{ m: 0, typography: 'body1', color: c.passive, fontSize: 13, whiteSpace: 'nowrap' }}>
      {formatPostAge(time, now)}
    </Box>
  );
}
