/*
 * Shows the device's name and a few plain text lines about the parameter block and matrix data
 * passed in as props. The screen turns both values into strings through describeReadout and draws
 * each string as its own line. It does not read from the link itself.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { DeviceInfo } from '../../../services/identifyDevice';
import type { MatrixList } from '../../../services/readout/readoutService';
import { useNavigator } from '../../../shared/navigator';

/** What was read from the sign, until the editor takes this place. Returns nothing. */
export function describeReadout(parameterBlock: Uint8Array, matrixList: MatrixList): string[] {
  const lines = [`Parameterblock: ${parameterBlock.length} Bytes`];
  if (matrixList.length === 0) lines.push('Matrix: keine');
  else {
    // A non-empty list is read by position: text, bitmaps, properties. The first two are reported
    // by length, the third by its joined values.
    const [text, bitmaps, properties] = matrixList;
    lines.push(`Matrix: Text ${text.length} Bytes, Bitmaps ${bitmaps.length} Bytes`);
    lines.push(`Eigenschaften: ${properties.join(', ')}`);
  }
  return lines;
}

/**
 * Opened without data it shows `Parameterblock: 0 Bytes` and `Matrix: keine`, since the defaults
 * are an empty array and an empty list.
 */
export default function SettingSpedixPlaceholder({
  title = 'orvoAPP',
  parameterBlock = new Uint8Array(0),
  matrixList = [],
}: {
  title?: string;
  parameterBlock?: Uint8Array;
  matrixList?: MatrixList;
}) {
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
      <Box className="orvo-sign-readout" sx={{ p: 3 }}>
        <Typography className="orvo-sign-kind" sx={{ mb: 2, fontSize: 20 }}>
          {DeviceInfo.instance.name}
        </Typography>
        {describeReadout(parameterBlock, matrixList).map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </Box>
    </>
  );
}
