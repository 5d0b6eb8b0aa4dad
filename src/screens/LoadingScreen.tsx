/*
 * Fills the screen height with a centred spinner above "Cargando..."; it keeps no state and starts
 * no work, so whoever shows it must also replace it.
 */
import { Box, CircularProgress, Typography } from '@mui/material';

/** A plain busy page, the same in both themes. */
export function LoadingScreen() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: '#0D1117',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress thickness={3} sx={{ color: '#D4AF37' }} />
      <Typography sx={{ color: '#7D8590', fontSize: 16 }}>Cargando...</Typography>
    </Box>
  );
}
