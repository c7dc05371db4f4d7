/*
 * Edits the search text shared with the page that opened this one and lists earlier searches to
 * pick from. The text travels through the shared object, while the value given to the route's pop
 * only says whether a search should run. Submitting the field or picking a record pops with true;
 * the back button pops without a value.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import History from '@mui/icons-material/History';
import { useColors } from '../../config/designConfig';
import { AppUserSettings } from '../../services/stores/settings';
import type { SearchRecord } from '../../model/searchRecord';
import { StorageService } from '../../services/storageService';
import { AsyncImage } from '../../ui/asyncImage';
import { useRoute } from '../../ui/navigatorUtil';
import { TextInput } from '../../ui/textInput';

/** The search text the search page shares with this page. */
interface SharedSearchText {
  /**
   * Read once, when the page mounts, to fill the field.
   */
  readonly searchText: string;
  /**
   * Called at each edit, so text typed before going back stays in the shared object even though no
   * search runs.
   */
  setSearchText(text: string): void;
}

export interface SearchBarPageProps {
  text: SharedSearchText;
  /** Newest last, as the settings keep them. */
  history?: readonly SearchRecord[];
}

/** Typing a search, or picking one from the history; closes with true when a search should run. */
export function SearchBarPage({ text, history = AppUserSettings.instance.searchHistory }: SearchBarPageProps): ReactNode {
  const c = useColors();
  const route = useRoute();
  // A local copy drives the input, because this page does not subscribe to the shared object and
  // would not re-render when only that changed.
  const [value, setValue] = useState(text.searchText);
  // Copied before reversing, since reverse works in place and would otherwise turn round the
  // caller's own list. The newest record comes first on screen.
  const records = [...history].reverse();

  // Both writes are needed: the first redraws the field, the second is what the opener reads after
  // the page closes.
  const change = (t: string) => {
    setValue(t);
    text.setSearchText(t);
  };
  // The text must be set before the pop, because the opener runs the search with whatever the
  // shared object holds once the route closes. The local value can stay as it is, since the page
  // is going away.
  const pick = (record: SearchRecord) => {
    text.setSearchText(record.s);
    route.pop(true);
  };

  // History rows are keyed by their search text, so the list counts on each text appearing once.
  return (
    <Box data-page="search-bar" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', pl: '8px', pr: '15px', py: '8px', flexShrink: 0 }}>
        <IconButton aria-label="Back" onClick={() => route.pop()} sx={{ color: c.primary }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TextInput hint="Search anything ..." value={value} onChange={change} onSubmit={() => route.pop(true)} maxLines={1} autoFocus />
        </Box>
      </Box>
      <Box sx={{ height: '1px', bgcolor: c.border, flexShrink: 0 }} />
      {records.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '15px' }}>
          <Typography sx={{ color: c.passive }}>Your search history is empty!</Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label="Search history" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
          {records.map((r) => (
            <li key={r.s}>
              <ButtonBase
                data-testid="search-history-row"
                onClick={() => pick(r)}
                sx={{ width: '100%', height: 80, display: 'flex', alignItems: 'center', gap: '15px', px: '15px', justifyContent: 'flex-start', color: c.primary }}
              >
                <History />
                <Typography sx={{ flex: 1, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.s}</Typography>
                <Box data-testid="search-history-thumbnail" sx={{ width: 60, height: 60, borderRadius: '5px', overflow: 'hidden', flexShrink: 0 }}>
                  <AsyncImage url={StorageService.instance.getPostImageDownloadUrl(r.i)} fit="cover" alt={r.s} />
                </Box>
              </ButtonBase>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
