/**
 * The frame the new-unit pages share: a bar with back, the title and a saving spinner, a
 * scrolling form that never submits by itself, and "Guardar" below the fields.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SaveIcon from '@mui/icons-material/Save';
import { showSnackBar } from '../../foundation/core';
import { navigator } from '../../foundation/navigator';
import type { JsonMap } from '../../services/DatabaseHelper';

export interface NewUnitPageProps {
  title: string;
  saving: boolean;
  onSave: () => void;
  children: ReactNode;
}

export function NewUnitPage({ title, saving, onSave, children }: NewUnitPageProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>{title}</Typography>
          {saving && <CircularProgress size={20} color="inherit" aria-label="Guardando" />}
        </Toolbar>
      </AppBar>
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {children}
        <Button variant="contained" startIcon={<SaveIcon />} disabled={saving} onClick={onSave} sx={{ py: 1.5 }}>
          Guardar
        </Button>
      </Box>
    </Box>
  );
}

/** The snack bar after a creation: orange when it was only stored locally (`_offline`), green otherwise. */
export function announceCreatedUnit(record: JsonMap, messages: { offline: string; created: string }): void {
  showSnackBar(
    record._offline === true
      ? { message: messages.offline, color: '#FF9800', durationMs: 4_000 }
      : { message: messages.created, color: '#4CAF50', durationMs: 4_000 },
  );
}
