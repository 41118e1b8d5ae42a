// The FLEXA symbol library: bitmaps by theme for a symbol slot, the user's imported bitmaps, and
// the import of pictures.
//
// Props (SpedixCardProps and, all optional):
//   symbolIndex  index into spedix.flexaSymbols to replace with the chosen bitmap (then onChanged
//                is called); left out, the model is not touched and the caller uses the result.
//   colors       the colour pair of the previews; default from mainProperties.ledcode.
//   kind         'flexa' or 'flexaMono'; default from the connected sign (DeviceInfo).
//   onChosen     called with the chosen bitmap (two planes, model order). Without it the screen
//                closes itself with navigator.pop(bitmap), as a screen pushed under the route
//                "FlexaSymbolTabsWidget" returns its result.
//   onBack       called by the back button; default navigator.pop() (the result is then nothing).
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DriveFolderUploadIcon from '@mui/icons-material/DriveFolderUpload';
import PersonIcon from '@mui/icons-material/Person';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform';
import { baseName } from '../../../platform/fileStore';
import type { PickedFile } from '../../../platform/ports';
import { LanguageService } from '../../../services/language';
import { showMessage } from '../../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../../shared/navigator';
import { useLanguage } from '../../../shared/useLanguage';
import { useLongPress } from '../../../shared/useLongPress';
import type { SpedixCardProps } from '../cardProps';
import { importPicture } from './importPicture';
import { connectedLibraryKind, type LibraryTabs, loadLibraryTabs } from './libraryTabs';
import { ledcodeToColorsFlexa } from './paintSymbols';
import { PaintSymbolFlexa, PaintSymbolMono } from './preview';
import { deleteLibraryLine, type FlexaBitmap, type FlexaLibraryKind, type LibraryEntry } from './symbolFile';

export interface FlexaSymbolLibraryProps extends SpedixCardProps {
  symbolIndex?: number;
  colors?: [string, string];
  kind?: FlexaLibraryKind;
  onChosen?: (bitmap: FlexaBitmap) => void;
  onBack?: () => void;
}

const tabIcons = ['App_50.png', 'App_Smiley.png', 'App_ABC.png', 'App_Warning.png'];

/** True when the picked file may be imported (its name, in lower case, contains ".jpg"). */
export const isJpegName = (name: string): boolean => name.toLowerCase().includes('.jpg');

function Tile({
  entry,
  mono,
  colors,
  onTap,
  onLongPress,
}: {
  entry: LibraryEntry;
  mono: boolean;
  colors: [string, string];
  onTap: () => void;
  onLongPress?: () => void;
}) {
  const press = useLongPress({ onTap, onLongPress });
  const aspect = mono ? 1.15 : 1.75;
  // Painted at the slot preview's drawing size, so a tile and the slot it fills show the same dots.
  return (
    <Box
      component="button"
      type="button"
      className="orvo-flexa-tile"
      aria-label={`Bitmap ${entry.line + 1}`}
      sx={{ p: 0, border: 0, bgcolor: '#000', cursor: 'pointer', width: '100%', aspectRatio: `${aspect}` }}
      {...press}
    >
      {mono ? (
        <PaintSymbolMono bitmap={entry.bitmap} />
      ) : (
        <PaintSymbolFlexa bitmap={entry.bitmap} colors={colors} />
      )}
    </Box>
  );
}

export function FlexaSymbolLibrary(props: FlexaSymbolLibraryProps) {
  useLanguage();
  const navigator = useNavigator();
  const { spedix, symbolIndex, onChanged, onChosen, onBack } = props;
  const kind = props.kind ?? connectedLibraryKind();
  const mono = kind === 'flexaMono';
  const colors = props.colors ?? ledcodeToColorsFlexa(spedix.mainProperties.ledcode);

  const [tabs, setTabs] = useState<LibraryTabs | null>(null);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(0);
  const [deleting, setDeleting] = useState<LibraryEntry | null>(null);
  const [importing, setImporting] = useState<PickedFile | null>(null);
  const [generation, setGeneration] = useState(0);
  const rebuild = useCallback(() => setGeneration((g) => g + 1), []);
  // A second tap on a dialog's button while its file work runs must not import or delete twice.
  const busy = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: generation asks for a reload after an import or deletion
  useEffect(() => {
    let alive = true;
    setLoading(true);
    (async () => {
      let result: LibraryTabs | null = null;
      if (kind) {
        try {
          result = await loadLibraryTabs(kind);
        } catch {
          console.log('Ein Fehler ist aufgetreten');
        }
      }
      if (!alive) return;
      setTabs(result);
      setLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, [kind, generation]);

  const tabCount = tabs?.personal ? 5 : 4;
  const shownTab = Math.min(tab, tabCount - 1);

  const choose = (bitmap: FlexaBitmap) => {
    const copy = bitmap.map((p) => [...p]);
    if (symbolIndex !== undefined && symbolIndex >= 0 && symbolIndex < spedix.flexaSymbols.length) {
      spedix.flexaSymbols[symbolIndex] = copy;
      onChanged();
    }
    if (onChosen) onChosen(copy);
    else navigator.pop(copy);
  };

  const pickPicture = async () => {
    let files: PickedFile[] = [];
    try {
      files = await platform.filePicker.pick({ accept: ['.jpg'] });
    } catch (e) {
      console.log(`Dateiauswahl: ${e}`);
    }
    const file = files[0];
    if (!file) return;
    const name = baseName(file.name);
    if (isJpegName(name)) setImporting({ name, data: file.data });
    else showMessage(null, `${name}: ${LanguageService.getWord('Nicht_Zulässig')}`);
  };

  const confirmImport = async () => {
    const file = importing;
    if (!file || !tabs || busy.current) return;
    busy.current = true;
    try {
      const message = await importPicture(file.data, tabs.personalPath, mono);
      if (message) showMessage(null, message);
    } catch (e) {
      console.log(`Import: ${e}`);
      showMessage(null, 'No FLEXA file');
    }
    busy.current = false;
    setImporting(null);
    rebuild();
  };

  const confirmDelete = async () => {
    const entry = deleting;
    if (busy.current) return;
    busy.current = true;
    if (entry && tabs) {
      try {
        await deleteLibraryLine(tabs.personalPath, entry.line);
      } catch (e) {
        console.log(`Löschen: ${e}`);
      }
    }
    busy.current = false;
    setDeleting(null);
    rebuild();
  };

  const entries = tabs?.entries[shownTab] ?? [];
  const onPersonal = shownTab === 4;

  return (
    <Box className="orvo-flexa-library" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label="back"
            onClick={() => (onBack ? onBack() : navigator.pop())}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            Bitmaps
          </Typography>
          <IconButton
            aria-label="import"
            onClick={pickPicture}
            disabled={!tabs}
            className="orvo-flexa-import"
          >
            <DriveFolderUploadIcon sx={{ color: '#fff' }} />
          </IconButton>
        </Toolbar>
        <Tabs
          value={shownTab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {tabIcons.map((icon) => (
            <Tab
              key={icon}
              className="orvo-flexa-tab"
              aria-label={icon.replace(/^App_|\.png$/g, '')}
              icon={<img src={`/assets/graphics/flexa/${icon}`} alt="" style={{ height: 28 }} />}
            />
          ))}
          {tabs?.personal && <Tab className="orvo-flexa-tab" aria-label="Personal" icon={<PersonIcon />} />}
        </Tabs>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(110px, 150px))',
            justifyContent: 'center',
            gap: '8px',
            p: 1,
          }}
        >
          {entries.map((entry, k) => (
            <Tile
              // biome-ignore lint/suspicious/noArrayIndexKey: the tiles follow the file's lines
              key={`${generation}-${k}`}
              entry={entry}
              mono={mono}
              colors={colors}
              onTap={() => choose(entry.bitmap)}
              onLongPress={onPersonal ? () => setDeleting(entry) : undefined}
            />
          ))}
        </Box>
      )}
      <Dialog open={deleting !== null} onClose={() => {}}>
        <DialogTitle>Bitmap</DialogTitle>
        <DialogContent>
          <Typography>{`${LanguageService.getWord('Löschen')}?`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={confirmDelete}>{LanguageService.getWord('Ja')}</Button>
          <Button onClick={() => setDeleting(null)}>{LanguageService.getWord('Nein')}</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={importing !== null} onClose={() => {}}>
        <DialogTitle>{importing?.name}</DialogTitle>
        <DialogContent>
          <Typography>Import?</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={confirmImport}>{LanguageService.getWord('Ja')}</Button>
          <Button onClick={() => setImporting(null)}>{LanguageService.getWord('Nein')}</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** The library screen under the name of its route. */
export const FlexaSymbolTabsWidget = FlexaSymbolLibrary;

export default FlexaSymbolLibrary;
