/*
 * Turns a version promise into a button: the first render is empty, an effect stores the settled
 * result in state, and the next render tests requiresUpdate. A failed request ends the same way as
 * a pending one, with no button.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import type { VersionInfo } from '../model/versionInfo';

export interface UpdateActionProps {
  /** The pending version-information request. */
  versionInfo: Promise<VersionInfo>;
  onTap: () => void;
}

/** "Update now" once the version request has finished and an update is required; nothing otherwise. */
export function UpdateAction({ versionInfo, onTap }: UpdateActionProps) {
  const [info, setInfo] = useState<VersionInfo | null>(null);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag makes a late answer count for nothing after
    // unmounting or after a newer promise has arrived.
    let live = true;
    // Drops the answer of the previous promise, so its button does not stay up while the new one
    // is pending.
    setInfo(null);
    versionInfo.then(
      (v) => live && setInfo(v),
      () => live && setInfo(null),
    );
    return () => {
      live = false;
    };
  }, [versionInfo]);
  if (!info || !info.requiresUpdate) return null;
  return (
    <Button
      size="small"
      onClick={onTap}
      sx={{
        bgcolor: 'primary.main',
        color: 'secondary.main',
        fontWeight: 'bold',
        borderRadius: '15px',
        textTransform: 'none',
        px: 1.5,
        '&:hover': { bgcolor: 'primary.main', opacity: 0.9 },
      }}
    >
      Update now
    </Button>
  );
}
