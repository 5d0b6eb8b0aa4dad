/**
 * The related guide of the editor: the section at the end of the general tab and the
 * picker sheet that lists the nearby guides, searchable by number or customer name.
 */
import { useState } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import SearchIcon from '@mui/icons-material/Search';
import type { JsonMap } from '../../services/GuideService';
import { GOLD } from '../../theme/AppTheme';
import { textOf } from './editorBasics';

/**
 * Shows the guide's current relation as a clickable box and offers the sheet in which another
 * guide, or none, is picked. RelationSection displays what its state holds and asks that state to
 * open the picker. RelationPickerSheet receives the candidates, narrows them by its own search
 * text and reports a tap through onPick. Neither component stores the choice, so the owner has to
 * keep the id and supply the new text.
 */
export const NO_RELATION = '— Sin relación —';

/** The candidates whose number or customer name holds `search` (any letter case). */
export function filterCandidates(candidates: readonly JsonMap[], search: string): JsonMap[] {
  // Both paths return a new array, so a caller may sort or change the result without touching the
  // candidates.
  if (search === '') return [...candidates];
  // The search text is looked for as a whole in one field at a time: '12' finds number '0123', but
  // a name followed by a number finds nothing unless one field holds exactly that.
  const needle = search.toLowerCase();
  return candidates.filter(
    (c) => (textOf(c.number) ?? '').toLowerCase().includes(needle) || (textOf(c.customer_name) ?? '').toLowerCase().includes(needle),
  );
}

/** "customer · date", the date alone, or null when both are empty. */
export function candidateSubtitle(candidate: JsonMap): string | null {
  // Absent and empty values both become '', so the dot appears only between two real values:
  // customer 'Ana' without a date gives 'Ana', with no separator left hanging.
  const customer = textOf(candidate.customer_name) ?? '';
  const date = textOf(candidate.date) ?? '';
  if (customer !== '') return date !== '' ? `${customer} · ${date}` : customer;
  return date !== '' ? date : null;
}

/**
 * The sheet only reports a tap; storing the id and closing the sheet are up to `onPick`.
 * `selectedId` serves for highlighting alone.
 */
export interface RelationPickerSheetProps {
  candidates: readonly JsonMap[];
  selectedId: string | null;
  /** The chosen guide's id text, or null for no relation. */
  onPick: (id: string | null) => void;
}

export function RelationPickerSheet({ candidates, selectedId, onPick }: RelationPickerSheetProps) {
  const [search, setSearch] = useState('');
  // Computed anew on each render from the current search. The row for no relation is drawn outside
  // this list, so a relation can be removed even when the search matches nothing.
  const shown = filterCandidates(candidates, search);
  return (
    <Box sx={{ height: '65dvh', display: 'flex', flexDirection: 'column' }} data-testid="relation-picker">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400', mx: 'auto', my: 1 }} />
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Buscar por número de guía..."
          autoFocus
          fullWidth
          size="small"
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
      </Box>
      <Divider />
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        <ListItemButton selected={selectedId === null} onClick={() => onPick(null)}>
          <ListItemIcon><LinkOffIcon /></ListItemIcon>
          <ListItemText primary={NO_RELATION} />
        </ListItemButton>
        <Divider />
        {shown.map((candidate) => {
          // This text is the React key, the value compared with `selectedId` and the one given to
          // `onPick`, so the candidates need distinct ids and the owner must hold its id in the
          // same text form.
          const id = textOf(candidate.id) ?? '';
          return (
            <ListItemButton key={id} selected={id === selectedId} onClick={() => onPick(id)}>
              <ListItemIcon><SwapHorizIcon /></ListItemIcon>
              <ListItemText
                primary={`# ${textOf(candidate.number) ?? ''}`}
                secondary={candidateSubtitle(candidate)}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** What the relation section reads of the editor. */
export interface RelationSectionState {
  /**
   * While true, a spinner takes the place of the box, so the picker cannot be opened from the
   * section.
   */
  readonly _isLoadingNearby: boolean;
  readonly _relationText: string;
  _showRelationPicker(): Promise<void>;
}

/**
 * Keeps no state of its own: a new relation text or loading flag shows up once the owner renders
 * the section again.
 */
export function RelationSection({ state }: { state: RelationSectionState }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1 }}>
        <LinkIcon sx={{ color: GOLD }} />
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>Guía Relacionada</Typography>
      </Box>
      {state._isLoadingNearby ? (
        <CircularProgress size={20} aria-label="Cargando guías cercanas" />
      ) : (
        <Box
          role="button"
          tabIndex={0}
          aria-label="Guía Relacionada"
          onClick={() => void state._showRelationPicker()}
          onKeyDown={(e) => {
            // A Box is a plain div, which browsers do not activate by keyboard even with the
            // button role, so Enter and the space bar are handled by hand.
            if (e.key === 'Enter' || e.key === ' ') void state._showRelationPicker();
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1, border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 1.25, cursor: 'pointer' }}
        >
          <SwapHorizIcon sx={{ color: 'text.secondary' }} />
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>{state._relationText}</Typography>
          <ArrowDropDownIcon />
        </Box>
      )}
    </Box>
  );
}
