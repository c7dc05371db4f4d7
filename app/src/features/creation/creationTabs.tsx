/*
 * Shows one tab per GenerationMode value and reports a switch to the parent. The selection is kept
 * locally, so the highlight moves without waiting for the parent.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { GenerationMode } from '../../model/generationMode';
import { PrimaryTab } from '../../ui/primaryTab';

/** The two mode tabs of equal width; the selected one is bold and underlined. */
export function CreationTabs({ mode, onChanged }: { mode: GenerationMode; onChanged: (mode: GenerationMode) => void }): ReactNode {
  // The prop sets just the initial selection. A parent that changes the mode itself must remount
  // the tabs, as CreationPage does with its key.
  const [_selectedTab, setSelectedTab] = useState(mode);
  const _changeTab = (next: GenerationMode) => {
    if (next === _selectedTab) return;
    setSelectedTab(next);
    onChanged(next);
  };
  return (
    <Box role="tablist" aria-label="Generation mode" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
      {GenerationMode.values.map((m) => (
        <Box key={m.name} sx={{ display: 'flex', justifyContent: 'center' }}>
          <PrimaryTab item={m} selected={m === _selectedTab} onSelect={_changeTab} />
        </Box>
      ))}
    </Box>
  );
}
