/**
 * The related-guide sheet of the creation screen: "— Sin relación —" and the nearby local
 * guides, filtered by a search on the number or the customer name. Answers the choice, or
 * nothing when closed another way.
 */
import { useState } from 'react';
import { Box, Divider, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import SearchIcon from '@mui/icons-material/Search';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { showBottomSheet, type CloseFn } from '../../foundation';
import { textOf } from '../../services/database/values';
import { candidateMatches, candidateSubtitle, type NearbyCandidate } from './createForm';

/**
 * A caller must tell { kind: 'none' } apart from undefined: the first is a tap on the no-relation
 * row, the second means that no row was chosen and the previous relation can stand.
 */
export type RelationChoice = { kind: 'none' } | { kind: 'guide'; guide: NearbyCandidate };

/**
 * Ids are compared as text, so a numeric guide.id of 7 is highlighted for a selectedId of "7";
 * null highlights the no-relation row instead. An id that is not among the candidates highlights
 * nothing.
 */
export function RelationSheet({ candidates, selectedId, close }: { candidates: readonly NearbyCandidate[]; selectedId: string | null; close: CloseFn<RelationChoice> }) {
  const [query, setQuery] = useState('');
  // Filters the full list again on each render, so deleting characters brings rows back, and the
  // order given by the caller is kept. The no-relation row is drawn outside this list and
  // therefore stays reachable even when the query matches no guide.
  const shown = candidates.filter((c) => candidateMatches(c, query));
  return (
    <Box sx={{ height: '65dvh', display: 'flex', flexDirection: 'column' }} data-testid="relation-sheet">
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Buscar por número de guía..."
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
        />
      </Box>
      <Divider />
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        <ListItemButton selected={selectedId === null} onClick={() => close({ kind: 'none' })}>
          <ListItemIcon><LinkOffIcon /></ListItemIcon>
          <ListItemText primary="— Sin relación —" />
        </ListItemButton>
        {shown.map((guide, index) => (
          <ListItemButton key={`${textOf(guide.id)}-${index}`} selected={textOf(guide.id) === selectedId} onClick={() => close({ kind: 'guide', guide })}>
            <ListItemIcon><SwapHorizIcon /></ListItemIcon>
            <ListItemText primary={`# ${textOf(guide.number)}`} secondary={candidateSubtitle(guide)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** Opens the sheet (curved top corners, above the on-screen keyboard). */
export function openRelationSheet(candidates: readonly NearbyCandidate[], selectedId: string | null): Promise<RelationChoice | undefined> {
  // The arguments are captured at opening, so the open sheet is never handed another list or
  // selection. Tapping a row calls close with its value, which becomes the answer of the promise.
  return showBottomSheet<RelationChoice>((close) => <RelationSheet candidates={candidates} selectedId={selectedId} close={close} />, {
    drawerProps: { slotProps: { paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } } },
  });
}
