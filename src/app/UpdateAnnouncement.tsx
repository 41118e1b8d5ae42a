import { Button, Snackbar } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { LanguageService } from '../services/language';
import { applyUpdate, subscribeUpdate, waitingUpdate } from './offline';

/** Whether a device link is open; the link code loads only once a new version waits. */
const linkOpen = async () =>
  (await import('../services/communication/serialport')).SerialPort.isDeviceConnected();

/** How often the link is looked at while a new version waits. */
const LINK_POLL_MS = 1000;

/**
 * Announces a new version that has installed. While a device link is open (a read-out, write-back or
 * download may be running) it stays hidden, and the reload is refused, so no transfer is cut off.
 */
export function UpdateAnnouncement() {
  const worker = useSyncExternalStore(subscribeUpdate, waitingUpdate, () => null);
  const [linkUp, setLinkUp] = useState(true);
  useEffect(() => {
    if (!worker) return;
    let live = true;
    const look = async () => {
      const up = await linkOpen();
      if (live) setLinkUp(up);
    };
    void look();
    const t = setInterval(() => void look(), LINK_POLL_MS);
    return () => {
      live = false;
      clearInterval(t);
    };
  }, [worker]);
  const open = worker !== null && !linkUp;
  return (
    <Snackbar
      className="orvo-update"
      open={open}
      message={LanguageService.getWord('Neue_Version')}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      action={
        <Button
          color="warning"
          size="small"
          onClick={async () => {
            if (!(await linkOpen())) applyUpdate();
          }}
        >
          {LanguageService.getWord('Neu_laden')}
        </Button>
      }
    />
  );
}
