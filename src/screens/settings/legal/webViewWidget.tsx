/*
 * Shows a legal document inside a sandboxed frame. The HTML is loaded with the operator's details
 * already filled in, then sanitised, and only that result is put into state and handed to the
 * frame. Link rewriting and the frame's popup permissions belong together: links open in a new
 * window, which the sandbox would otherwise block.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import DOMPurify from 'dompurify';
import { useEffect, useState } from 'react';
import { LanguageService } from '../../../services/language';
import { useNavigator } from '../../../shared/navigator';
import { loadLegalDocument } from './legalDocuments';

/** Sanitises a whole document; links open outside the page so the frame never navigates away. */
export function sanitizeDocument(html: string): string {
  // Creates a separate DOMPurify instance per call, so the hook is not added again and again to a
  // shared one.
  const purify = DOMPurify(window);
  // Runs after the attributes have been filtered, so the target set here is not stripped again.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  // WHOLE_DOCUMENT keeps the html, head and body structure instead of returning just the body's
  // content, and style is admitted so the document keeps its own formatting. Forms and input
  // fields are removed.
  return purify.sanitize(html, { WHOLE_DOCUMENT: true, ADD_TAGS: ['style'], FORBID_TAGS: ['form', 'input'] });
}

type State = { kind: 'loading' } | { kind: 'done'; html: string } | { kind: 'error' };

/** Shows one HTML asset (terms of use, privacy statement) as a page of its own. */
export function WebViewWidget({ path }: { path: string }) {
  const nav = useNavigator();
  const [state, setState] = useState<State>({ kind: 'loading' });
  useEffect(() => {
    let live = true;
    // A changed path brings back the progress indicator until the new document is ready.
    setState({ kind: 'loading' });
    loadLegalDocument(path).then(
      (html) => live && setState({ kind: 'done', html: sanitizeDocument(html) }),
      (e: unknown) => {
        console.log(e instanceof Error ? e.message : String(e));
        if (live) setState({ kind: 'error' });
      },
    );
    // Drops the answer for an earlier path or a closed page.
    return () => {
      live = false;
    };
  }, [path]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {state.kind === 'loading' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      )}
      {state.kind === 'error' && (
        <Typography sx={{ p: 2 }}>{LanguageService.getWord('Fehler_beim_Laden')}</Typography>
      )}
      {state.kind === 'done' && (
        // No scripts run inside: the frame is sandboxed and its content sanitised.
        <Box
          component="iframe"
          title="document"
          sandbox="allow-popups allow-popups-to-escape-sandbox"
          srcDoc={state.html}
          sx={{ flex: 1, width: '100%', border: 0 }}
        />
      )}
    </Box>
  );
}
