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
import { DatabaseService } from '../../services/cloud/database';
import { LanguageService } from '../../services/language';
import { orvoOrangeCss } from '../../shared/globalFunctionsAndWidgets';
import { globals } from '../../shared/globals';
import { useLanguage } from '../../shared/useLanguage';
import { chooseSaveDevices, deleteListedDevice } from './settingsLogic';
import { CenteredProgress, SettingsAppBar } from './settingsParts';

/** Rows per page: a list of a thousand signs opens as fast as one of fifty. */
export const DEVICE_PAGE_ROWS = 50;

/** The signs recorded for the user, with the switch that controls the recording. */
export function DeviceListWidget() {
  useLanguage();
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  const [generation, setGeneration] = useState(0);
  const [list, setList] = useState<{ generation: number; serials: string[] } | null>(null);
  const [, redraw] = useState(0);
  // the serial number whose deletion waits for a yes
  const [asking, setAsking] = useState<string | null>(null);
  const [page, setPage] = useState(1);

  // Read afresh on opening and after every change; nothing is kept between openings.
  useEffect(() => {
    if (!uid) return;
    let live = true;
    void new DatabaseService(uid).getDeviceList().then((serials) => {
      if (live) setList({ generation, serials });
    });
    return () => {
      live = false;
    };
  }, [uid, generation]);

  const reread = () => setGeneration((g) => g + 1);
  const ready = uid !== null && list !== null && list.generation === generation;
  const pages = Math.max(1, Math.ceil((list?.serials.length ?? 0) / DEVICE_PAGE_ROWS));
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
            {list.serials.slice(first, first + DEVICE_PAGE_ROWS).map((serial, i) => (
              <ListItem
                // biome-ignore lint/suspicious/noArrayIndexKey: serial numbers may repeat in spelling
                key={`${first + i}-${serial}`}
                data-serial={serial}
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={`${LanguageService.getWord('Löschen')} ${serial}`}
                    onClick={() => setAsking(serial)}
                  >
                    <DeleteIcon />
                  </IconButton>
                }
              >
                <ListItemIcon>
                  <PhoneAndroidIcon />
                </ListItemIcon>
                <ListItemText primary={serial} />
              </ListItem>
            ))}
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
