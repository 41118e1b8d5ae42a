import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { LanguageService } from '../../services/language';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';

/** Stands in for a screen that comes with a later version of the app. */
export default function NotYetAvailable({
  title = 'orvoAPP',
  deviceName,
}: {
  title?: string;
  deviceName?: string;
}) {
  useLanguage();
  const navigator = useNavigator();
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box className="orvo-not-yet-available" sx={{ p: 3 }}>
        {deviceName ? <Typography sx={{ mb: 2 }}>{deviceName}</Typography> : null}
        <Typography>{LanguageService.getWord('Noch_nicht_verfuegbar')}</Typography>
      </Box>
    </>
  );
}
