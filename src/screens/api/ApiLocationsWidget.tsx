// The measurement locations of the statistics API: the user's key, the fetch button and the list.
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Pagination,
  TextField,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { openScreen } from '../../app/screenRegistry';
import type { Location } from '../../models/api/apiModels';
import { getSetApiKey } from '../../services/export/export';
import { LanguageService } from '../../services/language';
import { GlobalFuctionsWidgets } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { SettingsAppBar } from '../settings/settingsParts';
import { ApiLocationsController, lineTitle, locationLines, matchingLocations } from './apiLogic';

/** Locations per page: each is a few dozen elements, so thousands at once would stall the page. */
const LOCATION_PAGE_ROWS = 50;

/**
 * Shows a spinner, an error text or the input, depending on the controller's `keyState`. It
 * doesn't subscribe to the controller itself: it is drawn again when ApiLocationsWidget redraws.
 * The `useState` has to stay above the early returns, since React needs the same hooks on every
 * render.
 */
function KeyField(props: { controller: ApiLocationsController }) {
  const [shown, setShown] = useState(false);
  const state = props.controller.keyState;
  if (state.kind === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  // The failure text takes the place of the input, so no key can be typed in this state.
  // `pre-wrap` keeps line breaks in the message.
  if (state.kind === 'failed')
    return (
      <Typography className="orvo-api-key-error" sx={{ whiteSpace: 'pre-wrap', p: 2 }}>
        {`${LanguageService.getWord('Upps_Fehler')}${state.error}`}
      </Typography>
    );
  const label = LanguageService.getWord('API_Schluessel');
  // The input is controlled: it shows `state.key`, not what was typed. Each keystroke goes to
  // `setKey`, and the new text stays visible only if the controller takes it into `keyState` and a
  // redraw follows.
  return (
    // The key is a secret of the user's: hidden unless asked for.
    <TextField
      className="orvo-api-key"
      label={label}
      fullWidth
      type={shown ? 'text' : 'password'}
      autoComplete="off"
      value={state.key}
      onChange={(e) => void props.controller.setKey(e.target.value)}
      slotProps={{
        htmlInput: { spellCheck: false, 'aria-label': label },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={LanguageService.getWord('Schluessel_anzeigen')}
                aria-pressed={shown}
                onClick={() => setShown((s) => !s)}
                edge="end"
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * One location as an expandable tile: the name opens the request screen, the arrow unfolds the
 * details. The Box must stay the Accordion's first child, because MUI keeps that child visible and
 * folds away the rest. The summary inside it still toggles the tile, as it reaches the Accordion
 * through context. A location without a serial number shows an empty line there, and `trim`
 * removes the trailing space from the label.
 */
function LocationTile(props: { location: Location; onOpen: () => void }) {
  const l = props.location;
  return (
    <Accordion disableGutters elevation={0} square className="orvo-api-location">
      {/* The name's button beside the expander, not inside it: one control in another is lost
          to assistive technology. */}
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2 }}>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Button
            className="orvo-api-location-name"
            sx={{ textTransform: 'none', p: 0, minWidth: 0, fontSize: 16 }}
            onClick={props.onOpen}
          >
            {l.name}
          </Button>
          <Typography variant="body2" color="text.secondary" className="orvo-api-location-serial">
            {l.deviceserial ?? ''}
          </Typography>
        </Box>
        <AccordionSummary
          expandIcon={<ExpandMoreIcon />}
          aria-label={`${l.name} ${l.deviceserial ?? ''}`.trim()}
        />
      </Box>
      <AccordionDetails sx={{ pt: 0 }}>
        <List dense disablePadding>
          {locationLines(l).map(([title, value]) => (
            <ListItem key={title} disableGutters className="orvo-api-location-line">
              <ListItemText primary={lineTitle(title)} secondary={value} />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}

/** The key field, or its progress or failure text. */
function _getTextfield(controller: ApiLocationsController) {
  // Rendered as a component and not called like this helper, so the shown-or-hidden state belongs
  // to KeyField and not to the whole screen.
  return <KeyField controller={controller} />;
}

/**
 * Only starts the fetch and ignores the promise; progress and results reach the screen through the
 * controller's fields when it reports a change.
 */
function _getLocationsButton(controller: ApiLocationsController) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <Button
        variant="contained"
        className="orvo-get-locations"
        sx={{ textTransform: 'none' }}
        onClick={() => void controller._getLocationsButton()}
      >
        {LanguageService.getWord('Messorte_abrufen')}
      </Button>
    </Box>
  );
}

/** The locations, divided by lines; a name opens the request screen. */
function _listLoaction(locations: readonly Location[], open: (l: Location) => void) {
  // Keys by `id`, so an unfolded tile stays with its location when a search shifts the rows; ids
  // must therefore be unique within a page. `i` counts within the page, so the first tile of each
  // page has no divider above it.
  return (
    <Box component="ul" className="orvo-api-location-list" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {locations.map((l, i) => (
        <Fragment key={l.id}>
          <li>
            {i > 0 ? <Divider /> : null}
            <LocationTile location={l} onOpen={() => open(l)} />
          </li>
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The controller holds the key, the locations and the loading flags; this component keeps just the
 * search text and the page number, and works out the visible rows anew on each render.
 */
export default function ApiLocationsWidget() {
  useLanguage();
  const navigator = useNavigator();
  // The controller changes its fields in place, which React doesn't notice. Raising this otherwise
  // unused counter forces the render that reads them again.
  const [, redraw] = useState(0);
  // The initializer function makes one controller per mounted screen; building it directly in the
  // body would lose the loaded key and locations on each render. The last callback looks its word
  // up when called, and any cause other than 'refused' gives the no-answer text.
  const [controller] = useState(
    () =>
      new ApiLocationsController(
        getSetApiKey,
        (text) => GlobalFuctionsWidgets.showMessage(null, text),
        (cause) =>
          LanguageService.getWord(
            cause === 'refused' ? 'Statistik_Schluessel_abgelehnt' : 'Statistik_keine_Antwort',
          ),
      ),
  );
  const [search, setSearch] = useState('');
  const [page, setPage] = useState(1);
  const shown = matchingLocations(controller.locations, search);
  // 120 matches give 3 pages, and no match still gives 1, so the page number below never drops to
  // 0.
  const pages = Math.max(1, Math.ceil(shown.length / LOCATION_PAGE_ROWS));
  // `page` may point past the end once the list gets shorter: with page 3 remembered and 60
  // matches left, page 2 is shown. The slice and the pagination both have to use this value, or
  // the list could come out empty.
  const shownPage = Math.min(page, pages);
  // Subscribes before loading the key, so that a change reported during the load already causes a
  // redraw. Returning `off` ends the subscription when the screen goes away.
  useEffect(() => {
    const off = controller.onChange(() => redraw((n) => n + 1));
    void controller.loadKey();
    return off;
  }, [controller]);

  // The search field depends on the number of all locations, not of the matches; otherwise a
  // search that narrows the list would remove its own input. The pagination does follow the
  // matches and disappears when they fit on one page.
  return (
    <>
      <SettingsAppBar title={LanguageService.getWord('Statistik_Abfrage')} />
      <Box className="orvo-api-locations" sx={{ maxWidth: 720, width: '100%', mx: 'auto', p: 2 }}>
        {_getTextfield(controller)}
        {_getLocationsButton(controller)}
        {controller.loading ? <LinearProgress /> : null}
        {controller.answeredEmpty ? (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {LanguageService.getWord('Keine_Messorte')}
          </Typography>
        ) : null}
        {controller.locations.length > LOCATION_PAGE_ROWS ? (
          <TextField
            className="orvo-api-location-search"
            type="search"
            size="small"
            fullWidth
            sx={{ my: 1 }}
            label={LanguageService.getWord('Messorte_suchen')}
            value={search}
            onChange={(e) => {
              // A new search starts at its first page; without the reset, someone on page 3 would
              // land in the middle of the new matches.
              setSearch(e.target.value);
              setPage(1);
            }}
          />
        ) : null}
        {_listLoaction(
          shown.slice((shownPage - 1) * LOCATION_PAGE_ROWS, shownPage * LOCATION_PAGE_ROWS),
          (l) => void openScreen(navigator, 'ApiEvaluationRequestWidget', { locationId: l.id }),
        )}
        {pages > 1 ? (
          <Pagination
            className="orvo-api-location-pages"
            sx={{ display: 'flex', justifyContent: 'center', py: 1 }}
            count={pages}
            page={shownPage}
            onChange={(_, p) => setPage(p)}
          />
        ) : null}
      </Box>
    </>
  );
}
