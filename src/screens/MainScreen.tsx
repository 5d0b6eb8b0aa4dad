import { Box, Button, Typography } from '@mui/material';
import { navigator } from '../foundation/navigator';
import { AppStateManager } from '../providers/AppStateManager';
import { LoginScreen } from './LoginScreen';

/** The main screen's place until its tabs land: its name and a way to log out. */
export function MainScreen() {
  const logout = () => {
    void AppStateManager.instance.logout().catch((error: unknown) => console.log(`Logout error: ${String(error)}`));
    void navigator.pushAndRemoveUntil(<LoginScreen />, () => false);
  };
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">Pantalla principal</Typography>
      <Box>
        <Button variant="outlined" onClick={logout}>Cerrar sesión</Button>
      </Box>
    </Box>
  );
}
