import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../foundation/navigator';
export interface GuideBitacoraScreenProps {
  guideId: number;
  guideNumber: string;
}

/** Stands in for the screen until it is built: its name, what it was opened for, and a way back. */
export function GuideBitacoraScreen({ guideId, guideNumber }: GuideBitacoraScreenProps) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">Bitácora</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{`Guía ${guideNumber} (id ${guideId})`}</Typography>
      </Box>
    </Box>
  );
}
