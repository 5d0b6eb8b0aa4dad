import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../foundation/navigator';
export interface GuideEditScreenProps {
  guideId: number;
}

/** Stands in for the screen until it is built: its name, what it was opened for, and a way back. */
export function GuideEditScreen({ guideId }: GuideEditScreenProps) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">Editar guía</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography color="text.secondary">{`Guía id ${guideId}`}</Typography>
      </Box>
    </Box>
  );
}
