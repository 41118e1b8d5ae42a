import DownloadIcon from '@mui/icons-material/Download';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  MenuItem,
  Snackbar,
  Typography,
} from '@mui/material';
import { type ReactElement, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { updateFlexaSymbols } from '../services/flexaSymbols';
import { LanguageService } from '../services/language';
import { GeneralSettings, toCss } from './generalSettings';
import { copyLanguage, downloadFile, updateLanguage } from './languageFiles';
import { useLongPress } from './useLongPress';

export const orvoGrayCss = toCss(GeneralSettings.orvoGray);
export const orvoOrangeCss = toCss(GeneralSettings.orvoOrange);
export const orvoGrayTextCss = toCss(GeneralSettings.orvoGrayText);
/** The grey that text can be read in (and on): orvoGray itself is too light for it. */
export const orvoGrayInkCss = toCss(GeneralSettings.orvoGrayInk);

/**
 * The calling screen. Messages and dialogs go to the app's one host, so any value will do; screens
 * pass what they have (their navigator, or nothing).
 */
export type ScreenContext = unknown;

export interface SnackAction {
  label: string;
  onPress: () => void;
}

interface Snack {
  id: number;
  text: string;
  /** How long it shows; 5 seconds unless given. */
  durationMs: number;
  action?: SnackAction;
}

interface PendingDialog {
  id: number;
  message: string;
  close: () => void;
}

/** Snack messages and dialogs waiting to be shown by <MessageHost/>. */
export class MessageCenter {
  private snackValue: Snack | null = null;
  private dialogList: PendingDialog[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get snack(): Snack | null {
    return this.snackValue;
  }

  get dialogs(): readonly PendingDialog[] {
    return this.dialogList;
  }

  get revision(): number {
    return this.version;
  }

  /** Drops any pending snack message and shows this one. */
  showSnack(text: string, options: { durationMs?: number; action?: SnackAction } = {}): number {
    const id = this.nextId++;
    this.snackValue = { id, text, durationMs: options.durationMs ?? 5000, action: options.action };
    this.changed();
    return id;
  }

  hideSnack(id: number): void {
    if (this.snackValue?.id !== id) return;
    this.snackValue = null;
    this.changed();
  }

  openDialog(message: string): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        this.dialogList = this.dialogList.filter((d) => d.id !== id);
        this.changed();
        resolve();
      };
      this.dialogList = [...this.dialogList, { id, message, close }];
      this.changed();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

export const messageCenter = new MessageCenter();

export interface ScreenBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where a message may go: its top, and the free band between side navigation on the left and right. */
export interface MessagePlace {
  top: number;
  left: number;
  right: number;
}

/**
 * Places a message clear of the navigation: below every bar in the upper half of the screen (app
 * bars, tab bars) and beside side navigation that runs past the middle. Bars in the lower half
 * (bottom bars) are far below a message at the top.
 */
export function messagePlace(
  navigation: readonly ScreenBox[],
  viewport: { width: number; height: number },
  margin = 8,
): MessagePlace {
  let top = 0;
  let left = 0;
  let right = viewport.width;
  const middle = viewport.height / 2;
  for (const r of navigation) {
    if (r.bottom <= r.top || r.right <= r.left || r.bottom <= 0 || r.top >= viewport.height) continue;
    if (r.bottom <= middle) top = Math.max(top, r.bottom);
    else if (r.top < middle && r.right - r.left < viewport.width / 2) {
      if (r.left < viewport.width / 2) left = Math.max(left, r.right);
      else right = Math.min(right, r.left);
    }
  }
  return {
    top: Math.round(top + margin),
    left: Math.round(left + margin),
    right: Math.round(viewport.width - right + margin),
  };
}

const NAVIGATION = 'header, footer, nav, [role="tablist"]';

/** The message's place while `active`, measured again whenever the screen changes under it. */
function useMessagePlace(active: boolean): MessagePlace | null {
  const [place, setPlace] = useState<MessagePlace | null>(null);
  useEffect(() => {
    if (!active || typeof document === 'undefined') return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const boxes = [...document.querySelectorAll(NAVIGATION)]
        .filter((e) => !e.closest('.MuiSnackbar-root'))
        .map((e) => e.getBoundingClientRect());
      const next = messagePlace(boxes, { width: window.innerWidth, height: window.innerHeight });
      setPlace((p) => (p && p.top === next.top && p.left === next.left && p.right === next.right ? p : next));
    };
    const soon = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    window.addEventListener('resize', soon);
    window.addEventListener('scroll', soon, true);
    const screens = new MutationObserver(soon);
    screens.observe(document.body, { childList: true, subtree: true });
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('resize', soon);
      window.removeEventListener('scroll', soon, true);
      screens.disconnect();
    };
  }, [active]);
  return place;
}

/** Shows the snack messages and dialogs of `messageCenter`; placed once at the root. */
export function MessageHost({ center = messageCenter }: { center?: MessageCenter }) {
  useSyncExternalStore(
    center.subscribe,
    () => center.revision,
    () => center.revision,
  );
  const snack = center.snack;
  const place = useMessagePlace(snack !== null);
  // The message goes after its time even under a resting mouse (the toolkit's own timer pauses
  // on hover and would keep it, and the buttons beneath it, blocked).
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => center.hideSnack(snack.id), snack.durationMs);
    return () => clearTimeout(timer);
  }, [center, snack]);
  return (
    <>
      <Snackbar
        key={snack?.id ?? 0}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={null}
        // below the app bar and its tabs, beside side navigation, far from the bottom bars; taps
        // go through to what lies beneath, except on the message's own action
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{
          top: place ? `${place.top}px !important` : { xs: 64, sm: 72 },
          ...(place
            ? {
                left: `${place.left}px !important`,
                right: `${place.right}px !important`,
                transform: 'none !important',
              }
            : {}),
          justifyContent: 'center',
          pointerEvents: 'none',
          '& .orvo-snack-action': { pointerEvents: 'auto' },
        }}
        action={
          snack?.action ? (
            <Button color="inherit" size="small" className="orvo-snack-action" onClick={snack.action.onPress}>
              {snack.action.label}
            </Button>
          ) : undefined
        }
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && snack) center.hideSnack(snack.id);
        }}
      />
      {center.dialogs.map((d) => (
        <Dialog
          key={d.id}
          open
          scroll="paper"
          onClose={(_e, reason) => {
            // Only the button closes it; a tap outside does nothing.
            if (reason !== 'backdropClick') d.close();
          }}
        >
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-wrap' }}>{d.message}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={d.close}>OK</Button>
          </DialogActions>
        </Dialog>
      ))}
    </>
  );
}

/** Removes pending snack messages, then shows the text for 5 seconds. */
export function showMessage(_ctx: ScreenContext, text: string): void {
  messageCenter.showSnack(text);
}

/** A modal dialog with the message and one "OK" button; resolves when it closes. */
export function showMyDialog(_ctx: ScreenContext, message: string): Promise<void> {
  return messageCenter.openDialog(message);
}

/** The bottom bar of the evaluation and counter screens. */
export function setupBottomAppBar(
  buttons: ReactNode[],
  busy: boolean,
  options: { fullCircle?: boolean; value?: number | null } = {},
): ReactElement {
  const { fullCircle = false, value = null } = options;
  let content: ReactNode;
  if (!busy) {
    content = buttons.map((b, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are a fixed row
      <Box key={i} sx={{ display: 'flex', justifyContent: 'center', flex: 1 }}>
        {b}
      </Box>
    ));
  } else if (fullCircle) {
    content = <CircularProgress sx={{ color: '#fff', m: 1 }} variant="determinate" value={100} />;
  } else if (value !== null && value !== undefined && Number.isFinite(value)) {
    const pct = Math.min(100, Math.max(0, value * 100));
    content = <CircularProgress sx={{ color: '#fff', m: 1 }} variant="determinate" value={pct} />;
  } else {
    content = <CircularProgress sx={{ color: '#fff', m: 1 }} />;
  }
  return (
    <Box
      component="footer"
      className="orvo-bottom-bar"
      sx={{
        bgcolor: orvoGrayInkCss,
        height: 84,
        minHeight: 84,
        display: 'flex',
        alignItems: 'center',
        justifyContent: busy ? 'center' : 'space-evenly',
        position: 'sticky',
        bottom: 0,
        mt: 'auto',
        zIndex: 2,
      }}
    >
      {content}
    </Box>
  );
}

function FlatButton(props: { label: string; onPressed: () => void; onButtonLongPressed?: () => void }) {
  const press = useLongPress({
    onTap: props.onPressed,
    onLongPress: props.onButtonLongPressed,
    contextMenuIsLongPress: false,
  });
  return (
    <Button
      variant="text"
      sx={{ color: '#fff', flexDirection: 'column', textTransform: 'none', lineHeight: 1.2 }}
      {...press}
    >
      <DownloadIcon sx={{ color: '#fff' }} />
      <span>{props.label}</span>
    </Button>
  );
}

/** A text button with a white download icon above its white label; long press optional. */
export function buildFlatButton(
  label: string,
  onPressed: () => void,
  options: { onButtonLongPressed?: () => void } = {},
): ReactElement {
  return <FlatButton label={label} onPressed={onPressed} onButtonLongPressed={options.onButtonLongPressed} />;
}

/** The heading of an evaluation card. */
export function startLabelWidget(text: string): ReactElement {
  return <Typography sx={{ color: orvoGrayTextCss, fontSize: 16, px: 2 }}>{text}</Typography>;
}

/** One menu item per language of the word table, its display name as value and text. */
export function getDropDownMenuItemsLanguages(): ReactElement[] {
  return LanguageService.listLanguages.map((name) => (
    <MenuItem key={name} value={name}>
      {name}
    </MenuItem>
  ));
}

/** The shared functions under the name the screens use. */
export class GlobalFuctionsWidgets {
  static showMessage = showMessage;
  static showMyDialog = showMyDialog;
  static setupBottomAppBar = setupBottomAppBar;
  static buildFlatButton = buildFlatButton;
  static startLabelWidget = startLabelWidget;
  static getDropDownMenuItemsLanguages = getDropDownMenuItemsLanguages;
  static copyLanguage = copyLanguage;
  static updateLanguage = updateLanguage;
  static downloadFile = downloadFile;
  static updateFlexaSymbols = updateFlexaSymbols;
}
