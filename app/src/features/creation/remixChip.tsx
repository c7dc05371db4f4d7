import { useSyncExternalStore, type ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import Shuffle from '@mui/icons-material/Shuffle';
import { GeneratorInputService } from '../../services/generatorInputService';

/** "Remix of @name" above the inputs while the next runs remix a post; its ✕ drops the line back to the post. */
export function RemixChip(): ReactNode {
  const inputs = GeneratorInputService.instance;
  const source = useSyncExternalStore(inputs.changes.subscribe, () => inputs.remixSource, () => inputs.remixSource);
  if (!source) return null;
  return (
    <Chip
      data-testid="remix-chip"
      icon={<Shuffle />}
      label={`Remix of @${source.authorName}`}
      onDelete={() => inputs.setRemixSource(undefined)}
      sx={{ alignSelf: 'flex-start', mb: '10px', fontFamily: 'inherit' }}
    />
  );
}
