import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { GeneralSettings } from '../../shared/generalSettings';
import { useNavigator } from '../../shared/navigator';

/** The app bar of the account screens: title "orvoAPP", a back arrow on pushed screens. */
export function OrvoAppBar({ back = false, actions }: { back?: boolean; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        {back && (
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 22, flex: 1 }}>
          orvoAPP
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The logo, 100 high, centred. */
export function Logo() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Box component="img" src={GeneralSettings.logo} alt="orvoAPP" sx={{ height: 100 }} />
    </Box>
  );
}

/** The body column of the account screens: at most 600 wide, padded 16. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ width: '100%', maxWidth: 600, mx: 'auto', p: 2, boxSizing: 'border-box' }}>{children}</Box>
  );
}
