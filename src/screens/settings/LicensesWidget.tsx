/*
 * Lists the components with their licences as expandable panels, under a title that carries the
 * app version. The list is read once when the page mounts, and the page then shows either the
 * panels or an error line.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  CircularProgress,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import { LanguageService } from '../../services/language';
import { type ComponentLicense, readLicenses } from './licenses';
import { SettingsAppBar } from './settingsParts';

/**
 * One value for the whole page state, so an error and a list can never be present together.
 */
type Load = { kind: 'loading' } | { kind: 'done'; list: ComponentLicense[] } | { kind: 'error' };

/** The components the application is built from, each with its licence text. */
export function LicensesWidget() {
  const [state, setState] = useState<Load>({ kind: 'loading' });
  // The empty dependency list ties the read to mounting: closing and reopening the page reads
  // again, a mere redraw does not.
  useEffect(() => {
    let live = true;
    readLicenses().then(
      (list) => live && setState({ kind: 'done', list }),
      (e: unknown) => {
        console.log(e instanceof Error ? e.message : String(e));
        if (live) setState({ kind: 'error' });
      },
    );
    // An answer that arrives after the page has closed is ignored.
    return () => {
      live = false;
    };
  }, []);
  // Name and version together form the panel key, so one component in two versions, say 1.0 and
  // 2.0, gets two separate panels. Where the licence text is empty, the opened panel repeats the
  // short licence entry instead of staying blank.
  return (
    <>
      <SettingsAppBar title={`orvoAPP ${platform.info.appVersion}`} />
      {state.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      )}
      {state.kind === 'error' && (
        <Typography sx={{ p: 2 }}>{LanguageService.getWord('Fehler_beim_Laden')}</Typography>
      )}
      {state.kind === 'done' && (
        <Box className="orvo-licenses" sx={{ p: 1 }}>
          {state.list.map((c) => (
            <Accordion key={`${c.name}@${c.version}`} disableGutters>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Typography sx={{ flex: 1 }}>{`${c.name} ${c.version}`}</Typography>
                <Typography sx={{ color: 'text.secondary', pr: 1 }}>{c.license}</Typography>
              </AccordionSummary>
              <AccordionDetails>
                <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontSize: 12, m: 0 }}>
                  {c.text || c.license}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </>
  );
}
