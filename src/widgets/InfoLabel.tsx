import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';

export interface InfoLabelProps {
  /** The caption. */
  label: string;
  /** The value shown; an empty value shows "---". */
  value: string;
  /** Shows the value bold in gold. */
  highlight: boolean;
  /** Shown before the caption. */
  icon?: SvgIconComponent;
}

const GREY = '#9E9E9E';
const HIGHLIGHT_GOLD = '#C0A150';
const NEAR_BLACK = 'rgba(0, 0, 0, 0.87)';

/** A read-only caption and value, for values the user sees but does not type. */
export function InfoLabel({ label, value, highlight, icon: Icon }: InfoLabelProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {Icon && <Icon data-testid="info-label-icon" sx={{ fontSize: 16, color: GREY, mr: '4px' }} />}
        <Typography component="span" sx={{ fontSize: 12, color: GREY }}>
          {label}
        </Typography>
      </Box>
      <Box sx={{ height: 4 }} />
      <Typography
        component="div"
        data-testid="info-label-value"
        sx={{
          width: '100%',
          fontSize: 16,
          whiteSpace: 'pre-wrap',
          fontWeight: highlight ? 700 : 400,
          color: highlight ? HIGHLIGHT_GOLD : NEAR_BLACK,
        }}
      >
        {value === '' ? '---' : value}
      </Typography>
    </Box>
  );
}
