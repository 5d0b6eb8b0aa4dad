/** One page of the editor's tab view: pull-to-refresh content that scrolls, and the tab's save bar below. */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { PullToRefresh } from '../../foundation/PullToRefresh';
import type { _GuideEditScreenState } from './GuideEditState';
import { SaveButton } from './SaveBar';

export function EditorTabPage({ state, tabIndex, children }: { state: _GuideEditScreenState; tabIndex: number; children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <PullToRefresh onRefresh={() => state._refresh()}>
          <Box sx={{ p: 2 }}>{children}</Box>
        </PullToRefresh>
      </Box>
      <SaveButton state={state} tabIndex={tabIndex} />
    </Box>
  );
}
