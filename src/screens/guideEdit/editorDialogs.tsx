/**
 * The guide editor's small dialog for the new supplier's name (its date and time pickers are
 * the creation screen's, guideCreate/pickers).
 */
import { useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, InputAdornment, TextField } from '@mui/material';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { showDialog, type CloseFn } from '../../foundation/dialogs';

function SupplierNameDialog({ close }: { close: CloseFn<string> }) {
  const [name, setName] = useState('');
  const accept = () => {
    if (name.trim() !== '') close(name);
  };
  return (
    <>
      <DialogTitle>Nuevo Proveedor</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            label="Nombre del proveedor"
            value={name}
            autoFocus
            fullWidth
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') accept();
            }}
            slotProps={{
              htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'done' },
              input: { startAdornment: <InputAdornment position="start"><LocalShippingIcon /></InputAdornment> },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancelar</Button>
        <Button onClick={accept}>Agregar</Button>
      </DialogActions>
    </>
  );
}

/** The typed supplier name (not yet trimmed) when accepted; undefined otherwise. */
export function showSupplierNameDialog(): Promise<string | undefined> {
  return showDialog<string>((close) => <SupplierNameDialog close={close} />);
}
