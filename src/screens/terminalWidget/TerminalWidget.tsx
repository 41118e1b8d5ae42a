import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useNavigator } from '../../shared/navigator';
import { TerminalSession } from './terminalSession';
import { CtrlKeysMenu, terminalWidget } from './terminalView';

/** Raw text access to the connected device's menu. The link stays open when it closes. */
export default function TerminalWidget({ title = 'orvoAPP' }: { title?: string }) {
  const navigator = useNavigator();
  const session = useMemo(() => new TerminalSession(), []);
  const [output, setOutput] = useState('');
  const [value, setValue] = useState('');

  useEffect(() => {
    const off = session.onChange(() => setOutput(session.output));
    session.open();
    return () => {
      off();
      session.close();
    };
  }, [session]);

  return (
    <>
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
      {terminalWidget(output, { value, setValue }, (text) => void session.sendText(text, () => setValue('')))}
    </>
  );
}
