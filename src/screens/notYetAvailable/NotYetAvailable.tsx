import { Box, Typography } from '@mui/material';
import { LanguageService } from '../../services/language';
import { BackAppBar } from '../../shared/backAppBar';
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
  return (
    <>
      <BackAppBar title={title} />
      <Box className="orvo-not-yet-available" sx={{ p: 3 }}>
        {deviceName ? <Typography sx={{ mb: 2 }}>{deviceName}</Typography> : null}
        <Typography>{LanguageService.getWord('Noch_nicht_verfuegbar')}</Typography>
      </Box>
    </>
  );
}
