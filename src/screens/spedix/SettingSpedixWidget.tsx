// The sign editor: decodes the parameter block once, shows the model in tabs of cards, switches
// between parameter sets and offers the transfers to the sign in its bottom bar.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallToActionIcon from '@mui/icons-material/CallToAction';
import DownloadIcon from '@mui/icons-material/Download';
import GradientIcon from '@mui/icons-material/Gradient';
import LabelIcon from '@mui/icons-material/Label';
import LandscapeIcon from '@mui/icons-material/Landscape';
import MenuIcon from '@mui/icons-material/Menu';
import SendIcon from '@mui/icons-material/Send';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import ViewHeadlineIcon from '@mui/icons-material/ViewHeadline';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogTitle,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { openScreen } from '../../app/screenRegistry';
import type { Spedix } from '../../models/spedix/spedix';
import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';
import { SerialPort } from '../../services/communication/serialport';
import { DeviceInfo } from '../../services/identifyDevice';
import { LanguageService } from '../../services/language';
import type { MatrixList } from '../../services/readout/readoutService';
import { setDatabaseDevice } from '../../services/registry/setDatabaseDevice';
import { deviceKind } from '../../services/spedix/deviceKind';
import { ParameterParser } from '../../services/spedix/parameterParser';
import type { SpedixKind } from '../../services/spedix/spedixKind';
import { SignTransfers } from '../../services/writeback/signTransfers';
import { GeneralSettings } from '../../shared/generalSettings';
import { orvoGrayInkCss, showMessage } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { showDownloadResult } from '../transmissionWidget/showDownloadResult';
import WriteBackProgress from '../transmissionWidget/WriteBackProgress';
import { editorTabKinds, type TabKind } from './editorRules';
import { ledcodeToColorsFlexa } from './flexa/paintSymbols';
import { GeneralSpedixWidget } from './GeneralSpedixWidget';
import { FlexaSymbolLibrary, TextMatrixCard } from './optionalParts';
import { SymbolsSwitchesSpedixWidget } from './SymbolsSwitchesSpedixWidget';
import TimePickerWidget from './TimePickerWidget';

/**
 * Shared by the drawer's own content box and the fixed column on large screens, so the two layouts
 * keep the same width.
 */
const DRAWER_WIDTH = 250;

/**
 * Each field may be left out; the component then falls back to an empty block, no matrix entries,
 * online mode and no user. `offline` blanks the serial number and hides the transfer bar, while a
 * missing `user` skips the registration in the database.
 */
export interface SettingSpedixProps {
  title?: string;
  parameterBlock?: Uint8Array;
  matrixList?: MatrixList;
  offline?: boolean;
  user?: unknown;
}

/**
 * `error` tells the two cases apart: null means there is a decoded model, a text means there is
 * none. `kind` is present in both, so it can be read before the check.
 */
type Start =
  { spedix: Spedix; kind: SpedixKind; error: null } | { spedix: null; kind: SpedixKind; error: string };

/** Decodes the block once; an undecodable block or one without parameter sets gives the error text. */
export function startEditor(
  block: Uint8Array,
  matrixList: MatrixList,
  kind: SpedixKind = deviceKind(),
): Start {
  // The throw for an empty list lands in the same catch as a decoding failure. Callers can
  // therefore rely on at least one parameter set whenever `spedix` is not null, which the index
  // clamping in the component needs.
  console.log('Init settingMainScreenSpedix');
  try {
    const spedix = ParameterParser.getSpedix(block, matrixList, kind);
    if (spedix.parameterSets.length === 0) throw new Error('Keine Parametersätze');
    return { spedix, kind, error: null };
  } catch (e) {
    // A thrown value need not be an Error, so anything else is turned into text; the result
    // doubles as the value the screen is popped with.
    const text = e instanceof Error ? e.message : String(e);
    console.log(`Ein Fehler ist aufgetreten: ${text}`);
    return { spedix: null, kind, error: text };
  }
}

/**
 * Follows the window width through the resize event and re-renders the caller when the
 * large-screen answer flips. A resize that leaves the answer the same sets an equal boolean, which
 * changes nothing on screen.
 */
function useLargeScreen(): boolean {
  // The initialiser gives the right layout on the first render instead of after the first resize;
  // the `typeof` test lets it run where there is no window, with the small layout as the result.
  const [large, setLarge] = useState(
    () => typeof window !== 'undefined' && GeneralSettings.isLargeScreen(window.innerWidth),
  );
  useEffect(() => {
    const onResize = () => setLarge(GeneralSettings.isLargeScreen(window.innerWidth));
    // Adding and removing must use the same function object, otherwise the listener would outlive
    // the screen.
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return large;
}

/**
 * The Record type demands an icon for each tab kind, so a new kind does not compile until it has
 * one here.
 */
const TAB_ICONS: Record<TabKind, ReactNode> = {
  general: <LandscapeIcon />,
  symbols: <SentimentSatisfiedAltIcon />,
  switches: <GradientIcon />,
  matrix: <CallToActionIcon />,
};

/**
 * Looks the word up on each call instead of keeping it in a constant, so a render after a language
 * change shows the new words. There is no default branch; a new tab kind needs its own case.
 */
function tabTitle(kind: TabKind): string {
  switch (kind) {
    case 'general':
      return LanguageService.getWord('Anzeige');
    case 'symbols':
      return LanguageService.getWord('Symbole');
    case 'switches':
      return LanguageService.getWord('Schaltausgänge');
    case 'matrix':
      return LanguageService.getWord('Matrix');
  }
}

function BarButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      sx={{ color: '#fff', flexDirection: 'column', textTransform: 'none', maxWidth: 90, lineHeight: 1.2 }}
    >
      {icon}
      <span>{label}</span>
    </Button>
  );
}

export default function SettingSpedixWidget({
  title = 'orvoAPP',
  parameterBlock = new Uint8Array(0),
  matrixList = [],
  offline = false,
  user = null,
}: SettingSpedixProps) {
  useLanguage();
  const navigator = useNavigator();
  // `transfers` and the effect keep closures from an earlier render. They read the navigator
  // through this ref, which is refreshed on each render, and so don't work with an outdated stack.
  const navRef = useRef(navigator);
  navRef.current = navigator;
  // Key of the stack entry on top when the screen first rendered. useRef ignores its argument on
  // later renders, so the value stays with this screen even when others are pushed over it.
  const ownKey = useRef<number | undefined>(navigator.stack.at(-1)?.key);
  // False after unmounting. Callbacks that finish late test it before they show a message or
  // redraw.
  const shown = useRef(true);
  const large = useLargeScreen();
  // The function form decodes on the first render alone. From then on this model is the working
  // copy that the cards change in place; a later change of the `parameterBlock` or `matrixList`
  // prop does not decode again.
  const [start] = useState(() => startEditor(parameterBlock, matrixList));
  // Counted from 0; the texts show it plus one, so index 0 reads as set 1.
  const [setIndex, setSetIndex] = useState(0);
  const [tab, setTab] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Edits change the decoded model in place, which React cannot notice. Counting up is what makes
  // the new values appear, so each edit must be followed by `changed()`.
  const [, redraw] = useState(0);
  // Holds the resolve function of the question being asked, or null when there is none; the dialog
  // at the end is open exactly while this is set.
  const [ask, setAsk] = useState<((answer: 'y' | 'n') => void) | null>(null);
  // A ref rather than state, because it must survive a second run of the effect without causing a
  // render.
  const registered = useRef(false);
  const changed = () => redraw((n) => n + 1);

  // created once: the busy flag must live as long as the screen
  const [transfers] = useState(
    () =>
      new SignTransfers({
        // A function, so the model is fetched when a transfer asks for it. The cast covers the
        // failed start: the buttons that begin a transfer are rendered only after `start.spedix`
        // was found not to be null.
        data: () => ({ spedix: start.spedix as Spedix, block: parameterBlock, matrixList }),
        showMessage: (text) => showMessage(null, text),
        // The promise stays open until one of the dialog's buttons answers. The resolver is
        // wrapped in a function because React would call a bare function given to a state setter
        // as an updater instead of storing it.
        _deleteDataDialog: () => new Promise<'y' | 'n'>((resolve) => setAsk(() => resolve)),
        openTransmission: () =>
          openScreen<string>(navRef.current, 'TransmissionWidget', { title: 'Download' }),
        showDownloadResult: (text) => showDownloadResult(null, text),
        // A failing lookup counts as "no such file", so the transfer code gets a plain yes or no
        // and no rejection.
        fileExists: async (path) => {
          try {
            return await platform.files.exists(path);
          } catch {
            return false;
          }
        },
        isShown: () => shown.current,
        // Progress can still be reported after the screen has gone; those calls are dropped.
        changed: () => {
          if (shown.current) redraw((n) => n + 1);
        },
      }),
  );

  // Runs again when `user` changes. The cleanup before such a rerun sets `shown` to false, so it
  // has to be set back to true first, or later messages and redraws would be swallowed.
  useEffect(() => {
    shown.current = true;
    // Closing happens here and not during render, because popping changes the navigator's state.
    // The key is compared first so that the pop cannot close a different screen that lies on top
    // by now. The error text travels as the pop result.
    if (start.error !== null) {
      // closes at once; the caller shows the text
      if (navRef.current.stack.at(-1)?.key === ownKey.current) navRef.current.pop(start.error);
      return;
    }
    // The flag is set before the call starts, so a rerun while the first registration is still
    // under way does not begin a second one.
    if (user && !registered.current) {
      registered.current = true;
      // Not awaited; the editor is usable meanwhile. The answer matters only when the position is
      // lacking: 'denied' gets its own message, other reasons share the general one.
      void setDatabaseDevice(start.spedix, user as CloudUser, DeviceInfo.instance.name).then(
        ({ noPosition }) => {
          // The user should know why the sign is missing from the map (and can fix it).
          if (noPosition && shown.current)
            showMessage(
              null,
              LanguageService.getWord(noPosition === 'denied' ? 'Standort_verweigert' : 'Standort_fehlt'),
            );
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [start, user]);

  // This return has to stay below all hooks, since React needs the same hooks in the same order on
  // each render. Nothing is drawn after a failed start, and the lines below can treat the model as
  // present.
  if (start.spedix === null) return null;
  const spedix = start.spedix;
  const kind = start.kind;
  const main = spedix.mainProperties;
  // Worked out anew on each render, as the tabs depend on the model and the kind of sign.
  const tabs = editorTabKinds(spedix, kind);
  // Keeps the index inside the list: with three tabs and `tab` at 3, Math.min gives 2, the last
  // one. With no tabs it gives -1, the lookup is undefined and `current` becomes null, which
  // leaves the body empty.
  const current = tabs[Math.min(tab, tabs.length - 1)] ?? null;
  // Affects just the text of the parameter line; the matrix tab is labelled as applying to all
  // parameter sets.
  const perSet = current !== null && current !== 'matrix';
  // Clamped like the tab. The list has at least one entry because `startEditor` turns an empty one
  // into an error.
  const set = spedix.parameterSets[Math.min(setIndex, spedix.parameterSets.length - 1)];

  // On large screens the drawer is a fixed column and has nothing to close.
  const closeDrawerIfSmall = () => {
    if (!large) setDrawerOpen(false);
  };

  // Changes the selected index and leaves the tab as it is, so the user can compare the same tab
  // across sets.
  const _choosenParameterset = (b: number) => {
    setSetIndex(b);
    closeDrawerIfSmall();
  };

  const openTimePlan = async () => {
    // the drawer's layer would lie over the pushed screen: it closes first on small screens
    closeDrawerIfSmall();
    // The time plan receives the same model object, so what it changes is already in place when it
    // closes; the redraw afterwards brings this screen up to date.
    await navigator.push(
      'TimePickerWidget',
      <TimePickerWidget title={LanguageService.getWord('Zeitplanung')} spedix={spedix} />,
    );
    changed();
  };

  // Takes the position in `flexaSymbols`, not the slot number of the card. Does nothing when the
  // library is not part of the app, since the import is then empty.
  const openLibrary = async (bitmapIndex: number) => {
    if (!FlexaSymbolLibrary) return;
    const Library = FlexaSymbolLibrary;
    // The result is typed as unknown because the screen may also be closed without a choice; the
    // array test below keeps such a result from overwriting the bitmap.
    const result = await navigator.push<unknown>(
      'FlexaSymbolTabsWidget',
      <Suspense fallback={<CircularProgress />}>
        <Library
          spedix={spedix}
          parameterSetIndex={setIndex}
          onChanged={changed}
          symbolIndex={bitmapIndex}
          colors={ledcodeToColorsFlexa(main.ledcode)}
          kind={kind.isFlexaMono ? 'flexaMono' : 'flexa'}
        />
      </Suspense>,
    );
    // the library writes the chosen bitmap itself; its result is the same bitmap
    if (Array.isArray(result)) spedix.flexaSymbols[bitmapIndex] = result as string[][];
    changed();
  };

  // Leaves without a message when a transfer is running or no device is connected. The busy test
  // comes first, so the port is not even asked during a transfer.
  const startTerminal = async () => {
    if (transfers.busy || !(await SerialPort.isDeviceConnected())) return;
    await openScreen(navigator, 'terminal', { title });
  };

  // Stays null when there is no current tab.
  let content: ReactNode = null;
  switch (current) {
    case 'general':
      // The card gets the selected set's values along with the main properties, which belong to
      // the whole sign and not to one set.
      content = <GeneralSpedixWidget general={set.general} main={main} onChanged={changed} />;
      break;
    case 'symbols':
    case 'switches':
      // Symbols and switches share one widget; `current` picks the list from the selected set and
      // tells the widget which heads to draw.
      content = (
        <SymbolsSwitchesSpedixWidget
          entries={current === 'symbols' ? set.symbols.symbols : set.switches.switches}
          isSwitch={current === 'switches'}
          spedix={spedix}
          kind={kind}
          onChanged={changed}
          onOpenLibrary={(i) => void openLibrary(i)}
        />
      );
      break;
    case 'matrix':
      // The card is an optional part: without it the tab stays empty, and the spinner bridges the
      // time until it has loaded.
      content = TextMatrixCard ? (
        <Suspense fallback={<CircularProgress />}>
          <TextMatrixCard spedix={spedix} parameterSetIndex={setIndex} onChanged={changed} />
        </Suspense>
      ) : null;
      break;
  }

  // Built once per render and placed either in the fixed column or in the sliding drawer, so both
  // layouts offer the same entries.
  const drawer = (
    <Box className="orvo-editor-drawer" sx={{ width: DRAWER_WIDTH }}>
      <Box sx={{ height: 200, bgcolor: orvoGrayInkCss, display: 'flex', alignItems: 'flex-end', p: 2 }}>
        <Typography className="orvo-serno" sx={{ color: '#fff' }}>
          {offline ? '' : main.serno}
        </Typography>
      </Box>
      {/* A list of buttons and a divider, not of list items. */}
      <List component="div">
        <ListItem component="div" className="orvo-bdir">
          <Checkbox
            edge="start"
            checked={main.bdir !== 0}
            onChange={(e) => {
              // The model keeps a number, not a boolean. Any value other than 0 shows as ticked,
              // but ticking writes 1: a stored 2 that is unticked and ticked again ends as 1.
              main.bdir = e.target.checked ? 1 : 0;
              changed();
            }}
            slotProps={{ input: { 'aria-label': LanguageService.getWord('Beide_Richtungen') } }}
          />
          {/* the text only closes the drawer */}
          <ListItemText
            primary={LanguageService.getWord('Beide_Richtungen')}
            onClick={closeDrawerIfSmall}
            sx={{ cursor: 'pointer' }}
          />
        </ListItem>
        <Divider />
        {spedix.parameterSets.map((_s, b) => (
          <ListItemButton
            // biome-ignore lint/suspicious/noArrayIndexKey: the sets are a fixed list
            key={b}
            className="orvo-pset"
            selected={b === setIndex}
            // orvoOrange darkened to read on the selected row's tint (4.9 : 1)
            sx={{ '&.Mui-selected': { color: '#9a5700' } }}
            onClick={() => _choosenParameterset(b)}
          >
            <ListItemIcon sx={{ color: 'inherit' }}>
              <LabelIcon />
            </ListItemIcon>
            <ListItemText primary={`${LanguageService.getWord('Parametersatz')} ${b + 1}`} />
          </ListItemButton>
        ))}
        <ListItemButton className="orvo-timeplan-open" onClick={() => void openTimePlan()}>
          <ListItemIcon>
            <AccessTimeIcon />
          </ListItemIcon>
          <ListItemText primary={LanguageService.getWord('Zeitplanung')} />
        </ListItemButton>
      </List>
    </Box>
  );

  // Used on small screens only, where it names the selected set and opens the drawer; large
  // screens show an empty strip instead, because the set is visible in the column.
  const parameterLine = (
    <ButtonBase
      className="orvo-parameter-line"
      sx={{ width: '100%', justifyContent: 'flex-start', p: 1 }}
      onClick={() => setDrawerOpen(true)}
    >
      <Typography>
        {perSet
          ? `${LanguageService.getWord('Parametersatz')}: ${setIndex + 1}`
          : LanguageService.getWord('Fuer_alle_Parametersaetze')}
      </Typography>
    </ButtonBase>
  );

  // Offline it shrinks to height 0. During a transfer the progress takes the place of the buttons,
  // so neither the terminal nor another transfer can be started from here. The automatic top
  // margin pushes the bar to the bottom when the content is short.
  const bottomBar = (
    <Box
      component="footer"
      className="orvo-editor-bottom"
      sx={{
        bgcolor: orvoGrayInkCss,
        height: offline ? 0 : 104,
        minHeight: offline ? 0 : 104,
        display: 'flex',
        alignItems: 'center',
        justifyContent: transfers.busy ? 'center' : 'space-evenly',
        position: 'sticky',
        bottom: 0,
        mt: 'auto',
        zIndex: 2,
        overflow: 'hidden',
      }}
    >
      {offline ? null : transfers.busy ? (
        <WriteBackProgress progress={transfers.progress} />
      ) : (
        <>
          <BarButton
            label={LanguageService.getWord('Terminal')}
            icon={<ViewHeadlineIcon />}
            onClick={() => void startTerminal()}
          />
          <BarButton
            label={LanguageService.getWord('Daten_auslesen')}
            icon={<DownloadIcon />}
            onClick={() => void transfers.startDownload()}
          />
          <BarButton
            label={LanguageService.getWord('Parameter_uebertragen')}
            icon={<SendIcon />}
            onClick={() => void transfers.startSendXModem()}
          />
        </>
      )}
    </Box>
  );

  // `minWidth: 0` lets this column become narrower than its content. Without it the row of tabs
  // could push the page wider than the screen instead of scrolling within it.
  const page = (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100vh', minWidth: 0 }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="back" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          {!large && (
            <IconButton color="inherit" aria-label="menu" onClick={() => setDrawerOpen(true)}>
              <MenuIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
        <Tabs
          value={Math.min(tab, tabs.length - 1)}
          onChange={(_e, v: number) => {
            console.log('Tabwechsel');
            // The tabs carry no value of their own, so `v` is the position in `tabs`, the same
            // counting that `current` uses.
            setTab(v);
          }}
          textColor="inherit"
          // long words (German, French, Finnish) never fit a quarter of a phone: the tabs take the
          // width their labels need, share what is left, and the bar is swiped when there is too
          // little (no scroll arrows, which would cover the ends of the labels)
          variant="scrollable"
          scrollButtons={false}
        >
          {tabs.map((t) => (
            <Tab
              key={t}
              icon={TAB_ICONS[t] as React.ReactElement}
              label={tabTitle(t)}
              className={`orvo-tab-${t}`}
              sx={{ flexGrow: 1, minWidth: 72, px: 1.5, fontSize: 13 }}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box className="orvo-editor-body" sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
        {large ? <Box sx={{ height: 32 }} /> : parameterLine}
        <Box sx={{ maxWidth: 600, width: '100%', alignSelf: 'center' }}>{content}</Box>
      </Box>
      {bottomBar}
    </Box>
  );

  // The question about deleting ignores Escape and clicks beside it, because a waiting promise
  // hangs on it: closing without an answer would leave the transfer waiting forever.
  return (
    <Box className="orvo-editor" sx={{ display: 'flex', flex: 1 }}>
      {large ? (
        <Box
          component="nav"
          aria-label={LanguageService.getWord('Parametersatz')}
          sx={{ width: DRAWER_WIDTH, flexShrink: 0, borderRight: '1px solid #ddd' }}
        >
          {drawer}
        </Box>
      ) : (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { 'aria-label': LanguageService.getWord('Parametersatz') } }}
        >
          {drawer}
        </Drawer>
      )}
      {page}
      <Dialog open={ask !== null} disableEscapeKeyDown onClose={() => {}} className="orvo-delete-question">
        <DialogTitle>{LanguageService.getWord('Daten_nach_Download_loeschen?')}</DialogTitle>
        <DialogActions>
          <Button
            onClick={() => {
              // Answer first, then clear: the resolver lives in this state, and clearing it closes
              // the dialog.
              ask?.('y');
              setAsk(null);
            }}
          >
            {LanguageService.getWord('Ja')}
          </Button>
          <Button
            onClick={() => {
              // 'n' also resolves the promise, so the transfer goes on with a definite answer
              // instead of an error.
              ask?.('n');
              setAsk(null);
            }}
          >
            {LanguageService.getWord('Nein')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
