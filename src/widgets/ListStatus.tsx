/**
 * The pieces the guide lists share: the connection dot beside the title (a tap tells its
 * meaning), the loading card and the card of an empty or failed list.
 */
import type { ReactNode } from 'react';
import { Box, Card, CircularProgress, Tooltip, Typography } from '@mui/material';
import { clearSnackBars, showSnackBar } from '../foundation/core';
import { useValueListenable } from '../foundation/useScreenState';
import { GuideService } from '../services/GuideService';
import { connectionDotOf } from './guideLabels';

/** The state of the last list fetch as a coloured dot; `offlineMessage` is what it says offline. */
export function ConnectionDot({ offlineMessage }: { offlineMessage: string }) {
  const state = useValueListenable(GuideService.connectionStatusNotifier);
  const { color, message } = connectionDotOf(state, offlineMessage);
  return (
    <Tooltip title={message}>
      <Box
        component="button"
        type="button"
        aria-label={message}
        data-testid="connection-dot"
        data-state={state}
        onClick={() => {
          clearSnackBars();
          showSnackBar({ message, dot: color, durationMs: 3_000 });
        }}
        sx={{
          width: 12,
          height: 12,
          p: 0,
          border: 0,
          borderRadius: '50%',
          bgcolor: color,
          boxShadow: `0 0 6px 1px ${color}`,
          transition: 'background-color 400ms, box-shadow 400ms',
          cursor: 'pointer',
          flexShrink: 0,
        }}
      />
    </Tooltip>
  );
}

export function LoadingCard({ text }: { text: string }) {
  return (
    <Card sx={{ p: 3, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <CircularProgress size={24} />
      <Typography>{text}</Typography>
    </Card>
  );
}

export function MessageCard({ icon, text, action }: { icon: ReactNode; text: string; action?: ReactNode }) {
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <Box sx={{ color: 'grey.500', fontSize: 48, display: 'flex' }}>{icon}</Box>
      <Typography>{text}</Typography>
      {action}
    </Card>
  );
}
