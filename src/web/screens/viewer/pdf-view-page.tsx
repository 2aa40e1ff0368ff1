import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { basename } from '../../../core/paths.ts';

export interface PdfViewPageProps {
  path: string;
  isFromExternal: boolean;
  isImageToPdf: boolean;
}

/** The viewer screen on one document. */
export function PdfViewPage({ path }: PdfViewPageProps) {
  return (
    <>
      <AppBar position="static" data-testid="viewer-app-bar">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {basename(path)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, p: 2, bgcolor: 'background.default' }}>
        <Typography data-testid="viewer-path" sx={{ wordBreak: 'break-all' }}>
          {path}
        </Typography>
      </Box>
    </>
  );
}
