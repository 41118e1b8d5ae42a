/*
 * Shared building blocks for the settings pages: a sticky bar whose arrow leaves the page, a
 * waiting indicator and a section heading. None keeps state of its own; the bar acts only through
 * the navigator of the tree it is rendered in.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { orvoGrayInkCss } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';

/** The app bar of the settings pages: a back arrow and an optional title. */
export function SettingsAppBar({ title }: { title?: string }) {
  // The page is popped without a result, so whoever awaits the push gets no value from the back
  // arrow.
  const nav = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="back" onClick={() => nav.pop()}>
          <ArrowBackIcon />
        </IconButton>
        {title ? (
          <Typography component="h1" sx={{ fontSize: 22, flex: 1 }}>
            {title}
          </Typography>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The minimum height of half the viewport keeps the circle near the middle even where the parent
 * is no flex column to stretch in.
 */
export function CenteredProgress() {
  return (
    <Box
      className="orvo-progress"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '50vh' }}
    >
      <CircularProgress />
    </Box>
  );
}

/** A section heading of the settings list: 24 pt, grey. */
export function SettingsHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: '24pt', color: orvoGrayInkCss, px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}
