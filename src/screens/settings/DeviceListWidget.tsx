import DeleteIcon from '@mui/icons-material/Delete';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Pagination,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useAuthUser } from '../../app/auth';
import { DatabaseService, type DeviceListEntry, deviceListEntry } from '../../services/cloud/database';
import type { UserSettingsWrite } from '../../services/cloud/outbox';
import { LanguageService } from '../../services/language';
import { orvoOrangeCss } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { useLanguage } from '../../shared/useLanguage';
import { chooseSaveDevices, deleteListedDevice } from './settingsLogic';
import { CenteredProgress, SettingsAppBar } from './settingsParts';
import { useWaiting } from './waitingItems';

/** Rows per page: a list of a thousand signs opens as fast as one of fifty. */
export const DEVICE_PAGE_ROWS = 50;

/** What a line says beside the serial number: the kind, and where it was read out when known. */
export function deviceEntryDetails(entry: DeviceListEntry): string {
  const where = entry.ort ? `${entry.ort.latitude.toFixed(5)}, ${entry.ort.longitude.toFixed(5)}` : '';
  return [entry.name ?? '', where].filter((t) => t !== '').join(' · ');
}

/** The signs recorded for the user, with the switch that controls the recording. */
export function DeviceListWidget() {
  useLanguage();
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [generation, setGeneration] = useState(0);
  const [list, setList] = useState<{ generation: number; entries: DeviceListEntry[] } | null>(null);
  const [, redraw] = useState(0);
  // the serial number whose deletion waits for a yes
  const [asking, setAsking] = useState<string | null>(null);
  const [page, setPage] = useState(1);

  // Read afresh on opening and after every change; nothing is kept between openings.
  useEffect(() => {
    if (!uid) return;
    let live = true;
    void new DatabaseService(uid).getDeviceEntries().then((entries) => {
      if (live) setList({ generation, entries });
    });
    return () => {
      live = false;
    };
  }, [uid, generation]);

  const reread = () => setGeneration((g) => g + 1);
  // Entries made without network are listed as waiting until the store has them.
  const queued = useWaiting(uid ?? '').filter((i) => i.kind === 'deviceEntry');
  const [queuedBefore, setQueuedBefore] = useState(0);
  if (queued.length !== queuedBefore) {
    setQueuedBefore(queued.length);
    if (queued.length < queuedBefore) reread();
  }
  const ready = uid !== null && list !== null && list.generation === generation;
  const stored = list?.entries ?? [];
  const storedIds = new Set(stored.map((e) => e.seriennummer.toUpperCase()));
  const waiting = queued
    .map((i) => deviceListEntry((i.payload as UserSettingsWrite).data))
    .filter((e) => !storedIds.has(e.seriennummer.toUpperCase()));
  const rows = [
    ...stored.map((entry) => ({ entry, waiting: false })),
    ...waiting.map((entry) => ({ entry, waiting: true })),
  ];
  const pages = Math.max(1, Math.ceil(rows.length / DEVICE_PAGE_ROWS));
  // A deletion on the last page may leave it empty: show the one before.
  const shownPage = Math.min(page, pages);
  const first = (shownPage - 1) * DEVICE_PAGE_ROWS;

  return (
    <>
      <SettingsAppBar title={LanguageService.getWord('Geraeteliste')} />
      {!ready || !uid ? (
        <CenteredProgress />
      ) : (
        <Box className="orvo-device-list-screen" sx={{ width: '100%', maxWidth: 800, mx: 'auto' }}>
          <FormControlLabel
            sx={{ px: 2, py: 1 }}
            label={LanguageService.getWord('Geraete_speichern')}
            control={
              <Checkbox
                checked={globals.userSettings.saveDevices}
                sx={{ color: orvoOrangeCss, '&.Mui-checked': { color: orvoOrangeCss } }}
                onChange={(e) => {
                  chooseSaveDevices(uid, e.target.checked);
                  redraw((n) => n + 1);
                  reread();
                }}
              />
            }
          />
          <List className="orvo-device-list">
            {rows.slice(first, first + DEVICE_PAGE_ROWS).map(({ entry, waiting }, i) => {
              const serial = entry.seriennummer;
              const details = [
                deviceEntryDetails(entry),
                waiting ? LanguageService.getWord('Wartet_auf_Senden') : '',
              ]
                .filter((t) => t !== '')
                .join(' · ');
              return (
                <ListItem
                  // biome-ignore lint/suspicious/noArrayIndexKey: serial numbers may repeat in spelling
                  key={`${first + i}-${serial}`}
                  data-serial={serial}
                  data-waiting={waiting || undefined}
                  secondaryAction={
                    // a waiting entry is not in the store yet, so there is nothing to delete
                    waiting ? undefined : (
                      <IconButton
                        edge="end"
                        aria-label={`${LanguageService.getWord('Löschen')} ${serial}`}
                        onClick={() => setAsking(serial)}
                      >
                        <DeleteIcon />
                      </IconButton>
                    )
                  }
                >
                  <ListItemIcon>
                    <PhoneAndroidIcon />
                  </ListItemIcon>
                  <ListItemText primary={serial} secondary={details || undefined} />
                </ListItem>
              );
            })}
          </List>
          {pages > 1 ? (
            <Pagination
              className="orvo-device-pages"
              sx={{ display: 'flex', justifyContent: 'center', py: 1 }}
              count={pages}
              page={shownPage}
              onChange={(_, p) => setPage(p)}
            />
          ) : null}
          <Dialog open={asking !== null} onClose={() => setAsking(null)} className="orvo-device-delete">
            <DialogTitle>
              {LanguageService.getWord('Geraet_loeschen')} {asking}
            </DialogTitle>
            <DialogActions>
              <Button onClick={() => setAsking(null)}>{LanguageService.getWord('Nein')}</Button>
              <Button
                onClick={() => {
                  const serial = asking;
                  setAsking(null);
                  // The list is read again once the store has answered, so a deleted sign
                  // does not come back from a read that overtook the deletion.
                  if (serial !== null) void deleteListedDevice(uid, serial).then(reread);
                }}
              >
                {LanguageService.getWord('Ja')}
              </Button>
            </DialogActions>
          </Dialog>
        </Box>
      )}
    </>
  );
}
