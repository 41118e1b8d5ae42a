import LogoutIcon from '@mui/icons-material/Logout';
import { Alert, Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAuthUser } from '../../app/auth';
import { component } from '../../app/screenRegistry';
import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';
import { DatabaseService } from '../../services/cloud/database';
import { cloudOffline, subscribeCloudStatus } from '../../services/cloud/outbox';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import { useLanguage } from '../../shared/useLanguage';
import { LoginWidget } from './loginWidget';
import { OrvoAppBar } from './screenParts';

/** The application's version name, as recorded with the platform information. */
export async function _getVersion(): Promise<string> {
  return platform.info.appVersion;
}

/** Records version, runtime, system and locale of this start; the result is only printed. */
export async function _setDatabasePlatform(user: CloudUser): Promise<void> {
  try {
    const version = await _getVersion();
    const ok = await new DatabaseService(user.uid).setPlatformInfo(version);
    console.log(`setDatabasePlatform: ${ok}`);
  } catch (e) {
    console.log(`setDatabasePlatform: false (${String(e)})`);
  }
}

/** Loads the signed-in user's settings and words; records the platform in the background. */
export async function initUser(user: CloudUser): Promise<void> {
  await new DatabaseService(user.uid).getUserSettings();
  console.log(`Sprache: ${globals.userSettings.selectedLanguage}`);
  await LanguageService.setLanguageMap(globals.userSettings.selectedLanguage);
  void _setDatabasePlatform(user);
}

/** Words for nobody signed in: the language of the authentication service's code. */
async function loadSignedOutWords(): Promise<void> {
  await LanguageService.setLanguageMap(LanguageService.getLanguage(platform.cloud.getLanguageCode()));
}

/** The screen a verified user reaches: the scan screen when the app has one registered. */
export type SignedInScreen = (props: { title: string; user: CloudUser }) => ReactNode;

function ScanScreen({ title, user }: { title: string; user: CloudUser }) {
  const Scan = component('scan');
  if (!Scan) return <PlaceholderScanScreen title={title} user={user} />;
  return (
    <Suspense fallback={<Waiting />}>
      <Scan title={title} user={user} />
    </Suspense>
  );
}

function PlaceholderScanScreen({ title, user }: { title: string; user: CloudUser }) {
  useLanguage();
  return (
    <>
      <OrvoAppBar
        actions={
          <IconButton color="inherit" aria-label="Logout" onClick={() => void platform.cloud.signOut()}>
            <LogoutIcon />
          </IconButton>
        }
      />
      <Box sx={{ p: 2 }}>
        <Typography>{title}</Typography>
        <Typography>{user.email}</Typography>
        <Typography>{LanguageService.getWord('Geraet_suchen')}</Typography>
      </Box>
    </>
  );
}

/** Says, while the cloud cannot be reached, that its functions wait (the work here goes on). */
function OfflineNote() {
  useLanguage();
  const offline = useSyncExternalStore(subscribeCloudStatus, cloudOffline, () => false);
  if (!offline) return null;
  return (
    <Alert className="orvo-offline-note" severity="info" sx={{ borderRadius: 0, py: 0 }}>
      {LanguageService.getWord('Offline_Cloud_wartet')}
    </Alert>
  );
}

type Load = { phase: string } & ({ kind: 'loading' } | { kind: 'done' } | { kind: 'failed'; error: string });

function Waiting() {
  return (
    <>
      <OrvoAppBar />
      <Box
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}
      >
        <CircularProgress />
      </Box>
    </>
  );
}

function Failed({ error }: { error: string }) {
  return (
    <>
      <OrvoAppBar />
      <Typography sx={{ p: 2, whiteSpace: 'pre-wrap' }}>
        {`Sorry:\r\n\r\n${error}\r\n\r\nPlease try again later`}
      </Typography>
    </>
  );
}

/** The home screen: follows the signed-in user and shows what that user may see. */
export function WrapperLoginWidget({
  title = 'orvoAPP',
  signedIn = ScanScreen,
}: {
  title?: string;
  signedIn?: SignedInScreen;
}) {
  const user = useAuthUser();
  const [load, setLoad] = useState<Load>({ phase: '', kind: 'loading' });

  // The stream repeats the same user on reloads; only a change of who or of the verified state
  // starts the loading again.
  const phase = user === null ? 'out' : `${user.uid}:${user.emailVerified}`;
  const latestUser = useRef(user);
  latestUser.current = user;
  useEffect(() => {
    const user = latestUser.current;
    if (user?.email) console.log(`Aktueller Nutzer: ${user.email}`);
    else if (user === null) console.log('Aktueller Nutzer: null');
    if (user && !user.emailVerified) return;
    let live = true;
    setLoad({ phase, kind: 'loading' });
    (user ? initUser(user) : loadSignedOutWords()).then(
      () => live && setLoad({ phase, kind: 'done' }),
      (e: unknown) =>
        live && setLoad({ phase, kind: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [phase]);

  if (user && !user.emailVerified) {
    return (
      <>
        <OrvoAppBar />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60vh' }}>
          <Button variant="contained" onClick={() => void platform.cloud.signOut()}>
            Back to Login
          </Button>
        </Box>
      </>
    );
  }
  // What was loaded for an earlier user does not count for this one.
  if (load.phase !== phase || load.kind === 'loading') return <Waiting />;
  if (load.kind === 'failed') return <Failed error={load.error} />;
  if (user === null) return <LoginWidget />;
  const Screen = signedIn;
  return (
    <>
      <OfflineNote />
      <Screen title={title} user={user} />
    </>
  );
}
