import { Box, Snackbar, SnackbarContent } from '@mui/material';
import { useListenable } from './useScreenState';
import { SNACK_BAR_EXIT_MS, snackBarQueue } from './snackbarQueue';

export { clearSnackBars, hideCurrentSnackBar, showSnackBar, type SnackBarOptions } from './snackbarQueue';

/**
 * Shows the queued snack bars. Rendered above the navigator, so a message stays on
 * screen after the page that showed it closes. The queue times the messages itself.
 */
export function SnackBarHost() {
  const queue = useListenable(snackBarQueue);
  const current = queue.current;
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={queue.open}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transitionDuration={{ exit: SNACK_BAR_EXIT_MS }}
    >
      <SnackbarContent
        message={
          current.dot === undefined ? (
            current.message
          ) : (
            <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
              <Box component="span" data-testid="snack-bar-dot" sx={{ width: 10, height: 10, borderRadius: '50%', flexShrink: 0, bgcolor: current.dot }} />
              {current.message}
            </Box>
          )
        }
        sx={current.color !== undefined ? { backgroundColor: current.color, color: '#fff' } : undefined}
      />
    </Snackbar>
  );
}
