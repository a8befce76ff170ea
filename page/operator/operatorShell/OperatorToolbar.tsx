// The toolbar over the screen while the pointer moves: minimise and the window's drag handle
// outside full screen, full screen, the menu and exit.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { isYoctoPlayer } from '../../services/settings/edition.js';
import { minimizeWindow } from '../../services/platform/pageWindowState.js';
import type { ToggleDialog } from './dialogFlags.js';
import type { ShellWindow } from './shellWindow.js';

export function OperatorToolbar({
  win,
  toggleMenu,
  toggleDialog,
}: {
  win: ShellWindow;
  toggleMenu(): void;
  toggleDialog: ToggleDialog;
}) {
  const { fullScreen, setFullScreen } = win;
  return (
    <Box
      onClick={(event) => event.stopPropagation()}
      sx={{ pointerEvents: 'auto', display: 'flex', justifyContent: 'space-between', p: 1, color: '#fff' }}
    >
      <Box>
        {!isYoctoPlayer && !fullScreen ? (
          <>
            <IconButton color="inherit" aria-label="Minimise" onClick={() => minimizeWindow()}>
              _
            </IconButton>
            <span
              aria-label="Move window"
              style={{ cursor: 'move', padding: '0 12px', ['WebkitAppRegion' as string]: 'drag' }}
            >
              ⠿
            </span>
          </>
        ) : null}
      </Box>
      <Box>
        {!isYoctoPlayer ? (
          <IconButton color="inherit" aria-label="Toggle full screen" onClick={() => setFullScreen(!fullScreen, true)}>
            {/* Drawn, not a glyph: player machines often lack a font with the full-screen sign. */}
            <SvgIcon fontSize="small">
              <path d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z" />
            </SvgIcon>
          </IconButton>
        ) : null}
        <IconButton color="inherit" aria-label="Menu" onClick={toggleMenu}>
          ☰
        </IconButton>
        <IconButton color="inherit" aria-label="Exit" onClick={() => toggleDialog('exit')}>
          ✕
        </IconButton>
      </Box>
    </Box>
  );
}
