/*
 * Provides the legal menu and the page that shows the imprint. The menu works out the imprint's
 * path from the current language at the press and pushes the page with it; the page then loads the
 * text and moves from loading to either the text or an error line. The terms and privacy buttons
 * come ready-made from legalButtons and do their own navigation.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { LanguageService } from '../../services/language';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { Logo } from '../login/screenParts';
import { LicensesWidget } from './LicensesWidget';
import { buttonDataProtection, buttonTermsOfUse } from './legal/legalButtons';
import { legalLanguageCode } from './legal/legalDocuments';
import { impressumPath, loadImpressum } from './legalPages';
import { SettingsAppBar } from './settingsParts';

/**
 * The text exists only in the 'done' case, so the type checker demands a look at kind before it
 * can be used.
 */
type Load = { kind: 'loading' } | { kind: 'done'; text: string } | { kind: 'error' };

/** One plain-text asset (the imprint), padded 16. */
export function ImpressumWidget({ path }: { path: string }) {
  const [state, setState] = useState<Load>({ kind: 'loading' });
  // Runs again when the path changes. Resetting to 'loading' first keeps the previous document
  // from standing under the new path while its text is fetched.
  useEffect(() => {
    let live = true;
    setState({ kind: 'loading' });
    loadImpressum(path).then(
      (text) => live && setState({ kind: 'done', text }),
      (e: unknown) => {
        // Logged even when the page is already gone; only the state change depends on live.
        console.log(e instanceof Error ? e.message : String(e));
        if (live) setState({ kind: 'error' });
      },
    );
    // If the path changes from A to B before A has loaded, this drops A's answer, so it cannot
    // overwrite B's.
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <>
      <SettingsAppBar />
      {state.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      )}
      {state.kind === 'error' && (
        <Typography sx={{ p: 2 }}>{LanguageService.getWord('Fehler_beim_Laden')}</Typography>
      )}
      {state.kind === 'done' && (
        <Typography className="orvo-impressum" sx={{ p: 2, whiteSpace: 'pre-wrap' }}>
          {state.text}
        </Typography>
      )}
    </>
  );
}

/** Imprint, licences, terms of use and privacy statement. */
export function LegalWidget() {
  useLanguage();
  const nav = useNavigator();
  return (
    <>
      <SettingsAppBar />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 2, gap: 1 }}>
        <Logo />
        <Button
          variant="text"
          sx={{ textTransform: 'none' }}
          onClick={() => {
            // The language of the authentication service, read at the press.
            const path = impressumPath(legalLanguageCode());
            void nav.push('ImpressumWidget', <ImpressumWidget path={path} />);
          }}
        >
          {LanguageService.getWord('Impressum')}
        </Button>
        <Button
          variant="text"
          sx={{ textTransform: 'none' }}
          onClick={() => void nav.push('LicensePage', <LicensesWidget />)}
        >
          {LanguageService.getWord('Lizenzen')}
        </Button>
        {buttonTermsOfUse(nav)}
        {buttonDataProtection(nav)}
      </Box>
    </>
  );
}
