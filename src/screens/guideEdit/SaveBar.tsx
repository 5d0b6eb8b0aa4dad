/** The save bar each editor tab places below its content. */
import { Box, Button, CircularProgress, useTheme } from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';
import CheckIcon from '@mui/icons-material/Check';
import { GOLD, NEAR_BLACK } from '../../theme/AppTheme';
import type { _GuideEditScreenState } from './GuideEditState';

/** Whether the tab of `tabIndex` holds unsaved changes; any other index counts as clean. */
export function isTabDirty(state: _GuideEditScreenState, tabIndex: number): boolean {
  // The same index is handed to _saveGuide by the button below, so this numbering has to stay in
  // step with the tabs and with that method.
  if (tabIndex === 0) return state._isGeneralDirty;
  if (tabIndex === 1) return state._isInternalDirty;
  if (tabIndex === 2) return state._isExternalDirty;
  return false;
}

export function SaveButton({ state, tabIndex }: { state: _GuideEditScreenState; tabIndex: number }) {
  const dark = useTheme().palette.mode === 'dark';
  const dirty = isTabDirty(state, tabIndex);
  const saving = state._isSaving;
  let content;
  // Saving is tested before dirty: the tab's flag may still be set while a save runs, and the
  // button must not start a second one. _isSaving is not kept per tab, so a save of one tab
  // disables the button for the others too.
  if (saving) {
    content = (
      <Button fullWidth disabled variant="contained" startIcon={<CircularProgress size={18} />} sx={{ fontWeight: 700, py: 1.5 }}>
        Guardando...
      </Button>
    );
  } else if (dirty) {
    // The hover colour repeats the gold because a contained button otherwise changes to the
    // theme's own colour.
    content = (
      <Button
        fullWidth
        variant="contained"
        startIcon={<SaveIcon />}
        onClick={() => void state._saveGuide(tabIndex)}
        sx={{ fontWeight: 700, py: 1.5, bgcolor: GOLD, color: NEAR_BLACK, '&:hover': { bgcolor: GOLD } }}
      >
        Guardar cambios
      </Button>
    );
  } else {
    // The colours sit under the Mui-disabled selector since Material UI's disabled style would
    // override plain ones.
    content = (
      <Button
        fullWidth
        disabled
        variant="contained"
        startIcon={<CheckIcon />}
        sx={{ fontWeight: 700, py: 1.5, '&.Mui-disabled': { bgcolor: dark ? '#424242' : '#BDBDBD', color: '#FAFAFA' } }}
      >
        Sin cambios
      </Button>
    );
  }
  return <Box sx={{ width: '100%', p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>{content}</Box>;
}
