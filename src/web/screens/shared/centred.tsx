import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Its content in the middle of the nearest positioned area, over what is drawn there. */
export function Centred({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}
