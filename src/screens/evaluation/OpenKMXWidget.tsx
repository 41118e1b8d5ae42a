// The measurement file browser: open a file for evaluation, import one, share or delete several.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteIcon from '@mui/icons-material/Delete';
import ShareIcon from '@mui/icons-material/Share';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import SummarizeIcon from '@mui/icons-material/Summarize';
import UploadIcon from '@mui/icons-material/Upload';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { openScreen, usePreloadScreen } from '../../app/screenRegistry';
import type { FileEntry } from '../../platform/fileStore';
import { LanguageService } from '../../services/language';
import { GlobalFuctionsWidgets, orvoOrangeCss } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { useLongPress } from '../../shared/useLongPress';
import {
  checkImport,
  DEMO_FILES,
  deleteFiles,
  demoSeedUnderway,
  getOpenMeasurementFolder,
  humanSize,
  importMeasurementFile,
  Marks,
  openFilePicker,
  openMeasurementFile,
  seedDemoFiles,
  shareFiles,
} from './measurementFolder';

// The summary and its evaluation code load when first asked for, not with the list.
const SummaryDialog = lazy(() => import('./SummaryDialog'));

/** The confirmation dialog: the text, `Ja` and `Nein`; a tap outside does not close it. */
function DialogFile(props: { text: string | null; onAnswer: (yes: boolean) => void }) {
  // A null text is what closes the dialog, so there is no separate open flag to keep in step.
  return (
    <Dialog
      open={props.text !== null}
      className="orvo-file-dialog"
      onClose={(_e, reason) => {
        // Escape also arrives here and counts as `Nein`; only the backdrop reason is dropped.
        if (reason !== 'backdropClick') props.onAnswer(false);
      }}
    >
      <DialogContent>
        <Typography>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(true)}>{LanguageService.getWord('Ja')}</Button>
        <Button onClick={() => props.onAnswer(false)}>{LanguageService.getWord('Nein')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds no state: the mark and the mode come in as props, and what a tap means is decided by the
 * screen, not by the row.
 */
function FileRow(props: {
  entry: FileEntry;
  selectionMode: boolean;
  marked: boolean;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress({ onTap: props.onTap, onLongPress: props.onLongPress });
  let icon = <ShowChartIcon />;
  if (props.selectionMode)
    icon = props.marked ? <CheckBoxIcon color="primary" /> : <CheckBoxOutlineBlankIcon color="primary" />;
  return (
    <ListItemButton
      className="orvo-file"
      data-name={props.entry.name}
      data-marked={props.marked ? 'true' : 'false'}
      {...press}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={props.entry.name} secondary={humanSize(props.entry.size)} />
    </ListItemButton>
  );
}

// Once the device link is set up, the demo files are in place or being put there.
let linkSettled = false;

/**
 * What the open dialog asks about, together with all the job needs once the answer is `Ja`: the
 * bytes already read for an import, or the paths marked when the delete button was pressed.
 */
type Pending = { kind: 'import'; name: string; data: Uint8Array } | { kind: 'delete'; paths: string[] };

export default function OpenKMXWidget(props: { title?: string }) {
  useLanguage();
  const navigator = useNavigator();
  const [entries, setEntries] = useState<FileEntry[] | null>(null);
  const [marks] = useState(() => new Marks());
  const [, setRevision] = useState(0);
  const [decoding, setDecoding] = useState(false);
  const decodingRef = useRef(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const [summaryPaths, setSummaryPaths] = useState<string[] | null>(null);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    const list = await getOpenMeasurementFolder();
    if (!alive.current) return;
    marks.sync(list.map((e) => e.path));
    setEntries(list);
  }, [marks]);
  const marksChanged = () => {
    setRevision((n) => n + 1);
    void reload();
  };

  // The parameter screen loads while the user looks at the list, not after the tap on a file.
  usePreloadScreen('InputSelectionWidget');

  // The folder is listed at once; the demo files, which come with the device link, join the list
  // when they are in place, with a progress bar until then.
  const [seeding, setSeeding] = useState(() => !linkSettled || demoSeedUnderway());
  useEffect(() => {
    alive.current = true;
    void reload();
    void (async () => {
      try {
        // Loaded here, not with the list: the list shows without waiting for the device code.
        const link = await import('../scanDevicesWidget/deviceLinkSetup');
        await link.ensureDeviceLink();
        linkSettled = true;
        if (link.demoDevices()) await seedDemoFiles();
      } catch {
        // Without the demo files the folder is shown as it is.
      }
      if (!alive.current) return;
      setSeeding(false);
      await reload();
    })();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const selectionMode = marks.selectionMode;

  // The system back (browser or Android) in selection mode only clears the marks: selection mode
  // adds a history entry of the same depth, which the navigator ignores and this screen consumes.
  // Leaving selection mode otherwise takes that entry back.
  const ownKey = useRef<number | undefined>(navigator.stack.at(-1)?.key);
  useEffect(() => {
    if (!selectionMode || typeof window === 'undefined') return;
    const depth = navigator.stack.findIndex((e) => e.key === ownKey.current) + 1;
    if (depth <= 0) return;
    window.history.pushState({ orvoDepth: depth, orvoSelection: true }, '');
    let armed = true;
    const onPop = (e: PopStateEvent) => {
      const state = e.state as { orvoDepth?: unknown; orvoSelection?: unknown } | null;
      if (!armed || state?.orvoSelection) return;
      armed = false;
      if (state?.orvoDepth === depth) {
        marks.clear();
        setRevision((n) => n + 1);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Only while this screen is still on top: a screen closed by the navigator leaves history alone.
      if (armed && navigator.stack.at(-1)?.key === ownKey.current) window.history.back();
      armed = false;
    };
  }, [selectionMode, navigator, marks]);

  const open = async (entry: FileEntry) => {
    if (decodingRef.current) return;
    decodingRef.current = true;
    setDecoding(true);
    try {
      const r = await openMeasurementFile(entry);
      if (r.kind === 'unreadable')
        GlobalFuctionsWidgets.showMessage(null, LanguageService.getWord('Einlesen_Fehlermeldung'));
      else if (r.kind === 'noData') GlobalFuctionsWidgets.showMessage(null, 'No data');
      else {
        const screen = openScreen(navigator, 'InputSelectionWidget', { orvoData: r.data, title: 'orvoAPP' });
        setDecoding(false);
        await screen;
      }
    } catch {
      // The decoders' code, loaded with the first file, did not come (no line, or the app was
      // replaced on the server meanwhile): said, not left as a spinner that stops without a word.
      GlobalFuctionsWidgets.showMessage(null, LanguageService.getWord('Fehler_beim_Laden'));
    } finally {
      decodingRef.current = false;
      if (alive.current) {
        setDecoding(false);
        void reload();
      }
    }
  };

  const pickImport = async () => {
    const picked = await openFilePicker();
    if (!picked) return;
    const check = checkImport(picked.name);
    if (!check.ok) {
      GlobalFuctionsWidgets.showMessage(null, check.message);
      return;
    }
    setPending({ kind: 'import', name: check.name, data: picked.data });
  };

  const answer = async (yes: boolean) => {
    const p = pending;
    setPending(null);
    if (!yes || !p) return;
    try {
      if (p.kind === 'import') await importMeasurementFile(p.name, p.data);
      else marks.drop(await deleteFiles(p.paths));
    } catch (e) {
      GlobalFuctionsWidgets.showMessage(null, e instanceof Error ? e.message : String(e));
    }
    marksChanged();
  };

  const share = async () => {
    try {
      await shareFiles(marks.marked());
    } catch (e) {
      GlobalFuctionsWidgets.showMessage(null, e instanceof Error ? e.message : String(e));
    }
  };

  const back = () => {
    if (marks.selectionMode) {
      marks.clear();
      marksChanged();
    } else navigator.pop();
  };

  // Files the seed is still writing are left out until they are complete.
  const shown = demoSeedUnderway() && entries ? entries.filter((e) => !DEMO_FILES.includes(e.name)) : entries;
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="back" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1 }}>
            {props.title ?? 'orvoAPP'}
          </Typography>
          {selectionMode ? (
            <>
              <IconButton color="inherit" aria-label="share" onClick={() => void share()}>
                <ShareIcon />
              </IconButton>
              <IconButton
                color="inherit"
                aria-label="summary"
                onClick={() => setSummaryPaths(marks.marked())}
              >
                <SummarizeIcon />
              </IconButton>
              <IconButton
                color="inherit"
                aria-label="delete"
                onClick={() => setPending({ kind: 'delete', paths: marks.marked() })}
              >
                <DeleteIcon />
              </IconButton>
            </>
          ) : (
            <IconButton color="inherit" aria-label="import" onClick={() => void pickImport()}>
              <UploadIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box className="orvo-open-kmx" data-selection={selectionMode ? 'true' : 'false'} sx={{ flex: 1 }}>
        {seeding && shown !== null && !decoding ? (
          <LinearProgress className="orvo-demo-files-waiting" aria-label="demo files" />
        ) : null}
        {shown === null || decoding ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress
              className={decoding ? 'orvo-decoding' : undefined}
              sx={decoding ? { color: orvoOrangeCss } : undefined}
            />
          </Box>
        ) : (
          <List component="div" className="orvo-file-list">
            {shown.map((e) => (
              <FileRow
                key={e.path}
                entry={e}
                selectionMode={selectionMode}
                marked={marks.isMarked(e.path)}
                onTap={() => {
                  if (marks.selectionMode) {
                    marks.toggle(e.path);
                    marksChanged();
                  } else void open(e);
                }}
                onLongPress={() => {
                  marks.toggle(e.path);
                  marksChanged();
                }}
              />
            ))}
          </List>
        )}
      </Box>
      <DialogFile
        text={
          pending === null
            ? null
            : pending.kind === 'import'
              ? 'Import?'
              : `${LanguageService.getWord('Löschen')}?`
        }
        onAnswer={(yes) => void answer(yes)}
      />
      {summaryPaths ? (
        <Suspense fallback={null}>
          <SummaryDialog paths={summaryPaths} onClose={() => setSummaryPaths(null)} />
        </Suspense>
      ) : null}
    </>
  );
}
