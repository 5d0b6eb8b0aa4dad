import { Box, Button, Typography } from '@mui/material';
import { navigator } from '../foundation/navigator';

/** The password change, opened by "/change-password". Its form comes later. */
export function ChangePasswordScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">Cambiar Contraseña</Typography>
      <Box>
        <Button variant="outlined" onClick={() => navigator.pop()}>Volver</Button>
      </Box>
    </Box>
  );
}
