import { Box, Button, Typography } from '@mui/material';
import { navigator } from '../foundation/navigator';

export interface ProfileScreenProps {
  /** True inside the main screen's "Perfil" tab (no back button); false on the named route "/profile". */
  isTab: boolean;
}

/** The logged-in user's profile. Its tiles and photo come later. */
export function ProfileScreen({ isTab }: ProfileScreenProps) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">Perfil</Typography>
      {!isTab && (
        <Box>
          <Button variant="outlined" onClick={() => navigator.pop()}>Volver</Button>
        </Box>
      )}
    </Box>
  );
}
