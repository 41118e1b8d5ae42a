/*
 * Connects a TerminalSession to the shared terminal view. Output is copied into React state on
 * each session change, and typed text goes back through sendText, which empties the field
 * afterwards. Unmounting removes the listener and stops the read timer.
 */
import { useEffect, useMemo, useState } from 'react';
import { TerminalSession } from './terminalSession';
import { TerminalAppBar, terminalWidget } from './terminalView';

/** Raw text access to the connected device's menu. The link stays open when it closes. */
export default function TerminalWidget({ title = 'orvoAPP' }: { title?: string }) {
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
      <TerminalAppBar title={title} />
      {terminalWidget(output, { value, setValue }, (text) => void session.sendText(text, () => setValue('')))}
    </>
  );
}
