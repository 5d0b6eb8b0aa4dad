import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOff from '@mui/icons-material/WifiOff';
import { ConnectivityService, NetworkStatus } from '../services/ConnectivityService';

const RED = '#F44336';

/**
 * The red bar above the main screen's tabs while the device is offline. It starts from the
 * shared last answer (hidden before any check) and then follows every reachability answer (a
 * start without signal shows it as soon as the first check answers, with no network change)
 * and its own connectivity service's stream; while online it takes no space.
 */
export function OfflineBanner() {
  const [status, setStatus] = useState<NetworkStatus>(() => ConnectivityService.lastKnownStatus);

  useEffect(() => {
    const service = new ConnectivityService();
    const subscription = service.connectivityStream.listen(setStatus);
    const stopAnswers = ConnectivityService.onAnswer(setStatus);
    // An answer that came between the first frame and these subscriptions.
    setStatus(ConnectivityService.lastKnownStatus);
    return () => {
      stopAnswers();
      subscription.cancel();
      service.dispose();
    };
  }, []);

  if (status === NetworkStatus.online) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        width: '100%',
        bgcolor: RED,
        color: '#FFFFFF',
        pt: 'calc(env(safe-area-inset-top, 0px) + 4px)',
        pb: '4px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
      }}
    >
      <WifiOff sx={{ fontSize: 16, color: '#FFFFFF' }} />
      <Typography component="span" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 13, textAlign: 'center' }}>
        Sin conexión - Modo Offline
      </Typography>
    </Box>
  );
}
