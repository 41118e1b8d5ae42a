import { Box, Button, CircularProgress } from '@mui/material';
import { lazy, type ReactElement, Suspense } from 'react';
import { LanguageService } from '../../../services/language';
import { type AppNavigator, useNavigator } from '../../../shared/navigator';
import { useLanguage } from '../../../shared/useLanguage';
import { dataProtectionPath, legalLanguageCode, termsOfUsePath } from './legalDocuments';

// The page and its sanitiser load when first opened, not with the sign-in form.
const WebViewWidget = lazy(() => import('./webViewWidget').then((m) => ({ default: m.WebViewWidget })));

function LegalPage({ path }: { path: string }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      }
    >
      <WebViewWidget path={path} />
    </Suspense>
  );
}

/** Opens the terms of use in the language of the authentication service, read at the press. */
export function openTermsOfUse(nav: AppNavigator): void {
  const path = termsOfUsePath(legalLanguageCode());
  void nav.push('TermsOfUse', <LegalPage path={path} />);
}

export function openDataProtection(nav: AppNavigator): void {
  const path = dataProtectionPath(legalLanguageCode());
  void nav.push('DataProtection', <LegalPage path={path} />);
}

function TermsOfUseButton() {
  useLanguage();
  const nav = useNavigator();
  return (
    <Button variant="text" sx={{ textTransform: 'none' }} onClick={() => openTermsOfUse(nav)}>
      {LanguageService.getWord('Nutzungsbedingungen')}
    </Button>
  );
}

function DataProtectionButton() {
  useLanguage();
  const nav = useNavigator();
  return (
    <Button variant="text" sx={{ textTransform: 'none' }} onClick={() => openDataProtection(nav)}>
      {LanguageService.getWord('Datenschutzerklaerung')}
    </Button>
  );
}

/** The text button that opens the terms of use (registration form and legal page). */
export function buttonTermsOfUse(_context?: unknown): ReactElement {
  return <TermsOfUseButton />;
}

/** The text button that opens the privacy statement (registration form and legal page). */
export function buttonDataProtection(_context?: unknown): ReactElement {
  return <DataProtectionButton />;
}
