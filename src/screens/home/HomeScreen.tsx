/*
 * Draws the start page with a button that leads to the scan screen. The button is enabled only
 * when the screen registry knows a scan screen, and a press opens it through the navigator without
 * waiting for the result. Its text is looked up on each render, and the version at the bottom
 * comes from the platform.
 */
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import { hasScreen, openScreen } from '../../app/screenRegistry';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { orvoGrayTextCss } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';

/** The home route until the sign-in gate takes its place: title, scan button and version. */
export function HomeScreen() {
  useLanguage();
  const navigator = useNavigator();
  const canScan = hasScreen('scan');
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1 }}>
            orvoAPP
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 50, my: 2 }}>
        <Button
          variant="contained"
          disabled={!canScan}
          onClick={() => void openScreen(navigator, 'scan', { title: 'orvoAPP' })}
        >
          {LanguageService.getWord('Geraet_suchen')}
        </Button>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography
        className="orvo-version"
        sx={{ color: orvoGrayTextCss, fontSize: 16, textAlign: 'right', p: 2 }}
      >
        {`Version ${platform.info.appVersion}`}
      </Typography>
    </>
  );
}
