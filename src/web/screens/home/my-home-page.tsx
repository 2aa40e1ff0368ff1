import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

export interface MyHomePageProps {
  title: string;
}

/** The home screen. */
export function MyHomePage({ title }: MyHomePageProps) {
  return (
    <>
      <AppBar position="static" data-testid="home-app-bar">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap data-testid="home-title">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        data-testid="home-body"
        sx={{ flex: 1, bgcolor: 'background.default' }}
      />
    </>
  );
}
