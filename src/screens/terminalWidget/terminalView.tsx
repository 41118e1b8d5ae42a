// The terminal view, its app bar and the control-key menu, shared by the terminal and the counter
// screen.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AppBar, Box, IconButton, Menu, MenuItem, TextField, Toolbar, Typography } from '@mui/material';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { SerialPort } from '../../services/communication/serialport';
import { LanguageService } from '../../services/language';
import { useNavigator } from '../../shared/navigator';

/**
 * The input's text and its setter, owned by the screen so that it can empty the field after a
 * send.
 */
export interface TerminalField {
  value: string;
  setValue(value: string): void;
}

/**
 * Keeps no text of its own: `output` is the whole text to show, not an addition, and the input
 * displays whatever the caller holds in `field`.
 */
function TerminalView({
  output,
  field,
  send,
}: {
  output: string;
  field: TerminalField;
  send: (text: string) => void;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll on every new output
  useEffect(() => {
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // lands on the newest line.
    const el = scroller.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [output]);
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, gap: 1 }}>
      <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 200, maxHeight: '70vh' }}>
        <Box
          component="pre"
          className="orvo-terminal-output"
          sx={{ m: 0, fontFamily: 'monospace', whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}
        >
          {output}
        </Box>
      </Box>
      <TextField
        autoFocus
        multiline
        minRows={1}
        value={field.value}
        slotProps={{
          htmlInput: {
            className: 'orvo-terminal-input',
            'aria-label': LanguageService.getWord('Terminal_Eingabe'),
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            autoComplete: 'off',
          },
        }}
        onChange={(e) => {
          // This is the whole content of the field, not the difference from the last change, so
          // the caller has to clear the field after a send.
          const text = e.target.value;
          console.log(`value Terminal: ${text}`);
          field.setValue(text);
          // Deleting the last character leaves an empty string, which is not sent.
          if (text.length > 0) send(text);
        }}
      />
    </Box>
  );
}

/** The terminal view: output anchored at the bottom, an input that sends on every change. */
export function terminalWidget(
  output: string,
  field: TerminalField,
  send: (text: string) => void,
): ReactElement {
  // Goes through a component element so that the hooks belong to TerminalView and not to the
  // screen calling this function.
  return <TerminalView output={output} field={field} send={send} />;
}

/**
 * A control key's byte is the letter's place in the alphabet: U is the 21st letter, 0x15, and W
 * the 23rd, 0x17.
 */
export const CONTROL_KEYS: readonly { label: string; byte: number }[] = [
  { label: 'ESC', byte: 0x1b },
  { label: 'STRG U', byte: 0x15 },
  { label: 'STRG W', byte: 0x17 },
];

/** The app-bar button with the control keys; each entry writes its byte. */
export function CtrlKeysMenu() {
  // The clicked button serves as both the menu's position and its open flag; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton color="inherit" aria-label="ctrl-keys" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {CONTROL_KEYS.map((k) => (
          <MenuItem
            key={k.label}
            sx={{ height: 48 }}
            onClick={() => {
              // The menu closes without waiting for the write. The byte goes straight to the port
              // and not through a session's sendText, so the input field is left as it is.
              setAnchor(null);
              void SerialPort.write([k.byte]);
            }}
          >
            {k.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** Back, the screen's title and the control keys. */
export function TerminalAppBar({ title }: { title: string }) {
  // Back only pops the navigator; stopping the read timer is left to the effect cleanup of the
  // screen that uses this bar.
  const navigator = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton color="inherit" edge="start" aria-label="back" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        <CtrlKeysMenu />
      </Toolbar>
    </AppBar>
  );
}
