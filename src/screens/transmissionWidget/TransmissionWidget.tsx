import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { LanguageService } from '../../services/language';
import { BackAppBar } from '../../shared/backAppBar';
import { orvoGrayCss, orvoGrayTextCss } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { DownloadSession } from './downloadSession';

const started = new WeakSet<DownloadSession>();

/**
 * The download screen: drives the device's download menu, receives the file with YMODEM and
 * saves it. Closes with the saved file's path, an error text, or none.
 */
export default function TransmissionWidget({ title = 'Download' }: { title?: string }) {
  useLanguage();
  const navigator = useNavigator();
  const navRef = useRef(navigator);
  navRef.current = navigator;
  // The screen's own entry: results go only to it, never to a screen opened later.
  const ownKey = useRef<number | undefined>(navigator.stack.at(-1)?.key);
  const mounted = useRef(false);
  const [session] = useState(
    () =>
      new DownloadSession(
        (result) => navRef.current.pop(result),
        () => ownKey.current !== undefined && navRef.current.stack.at(-1)?.key === ownKey.current,
      ),
  );
  const [, redraw] = useState(0);

  useEffect(() => {
    mounted.current = true;
    const off = session.onChange(() => redraw((n) => n + 1));
    if (!started.has(session)) {
      started.add(session);
      void session.startYModemDownload();
    }
    return () => {
      off();
      mounted.current = false;
      // Left for good (the system back): the receiver notices the closed stream and stops. A
      // remount in the same tick (development double effects) keeps the transfer.
      queueMicrotask(() => {
        if (mounted.current) return;
        ownKey.current = undefined;
        session.cancel();
      });
    };
  }, [session]);

  const percent = Math.trunc(session.progress * 100);
  return (
    <>
      <BackAppBar title={title} onBack={() => session.cancel()} />
      <Box
        className="orvo-download"
        data-progress={session.progress}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box sx={{ position: 'relative', display: 'inline-flex', m: 8 }}>
          <CircularProgress
            variant="determinate"
            value={session.progress * 100}
            size={220}
            thickness={3}
            sx={{ color: orvoGrayCss }}
          />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography className="orvo-download-percent" sx={{ fontSize: 20 }}>
              {`${percent} %`}
            </Typography>
            <Typography className="orvo-download-rate" sx={{ fontSize: 16, color: orvoGrayTextCss }}>
              {`${session.rate} - ${session.remainingTime}`}
            </Typography>
          </Box>
        </Box>
        <Button variant="contained" className="orvo-download-cancel" onClick={() => session.cancel()}>
          {LanguageService.getWord('Abbruch')}
        </Button>
      </Box>
    </>
  );
}
