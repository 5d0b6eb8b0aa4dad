import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigator } from '../foundation/navigator';

export interface PlaceholderPageProps {
  title: string;
  /** What the page was opened for, under the bar; nothing when absent. */
  detail?: string;
}

/** Stands in for a screen until it is built: its name, what it was opened for, and a way back. */
export function PlaceholderPage({ title, detail }: PlaceholderPageProps) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">{title}</Typography>
        </Toolbar>
      </AppBar>
      {detail !== undefined && (
        <Box sx={{ p: 3 }}>
          <Typography color="text.secondary">{detail}</Typography>
        </Box>
      )}
    </Box>
  );
}
