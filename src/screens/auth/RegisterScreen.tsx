import { Box, Button, Typography } from '@mui/material';
import { navigator } from '../../foundation/navigator';

/** The self-registration screen, opened above the login screen by "/register". Its form comes later. */
export function RegisterScreen() {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">Registro</Typography>
      <Box>
        <Button variant="outlined" onClick={() => navigator.pop()}>Volver</Button>
      </Box>
    </Box>
  );
}
