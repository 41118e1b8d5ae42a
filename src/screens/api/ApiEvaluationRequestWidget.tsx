// The statistics request for one location: the evaluation parameter cards and the request button.
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen } from '../../app/screenRegistry';
import { LanguageService } from '../../services/language';
import { GlobalFuctionsWidgets } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import {
  DateCardWidget,
  DirectionCardWidget,
  PercentilCardWidget,
  SpedixVehicleCardWidget,
  SpeedlimitCardWidget,
} from '../evaluation/parameterCards';
import { SettingsAppBar } from '../settings/settingsParts';
import { ApiEvaluationRequestController } from './apiLogic';

/**
 * Keeps the request state in a controller outside React and only draws it. Pressing the button
 * starts the request; the controller then calls back either with an answer, which opens the
 * response screen, or with a text to show as a message.
 */
export default function ApiEvaluationRequestWidget(props: { locationId: string }) {
  useLanguage();
  const navigator = useNavigator();
  // Only the setter is used: counting up forces a new render after the controller has changed its
  // own fields.
  const [, redraw] = useState(0);
  // The initializer runs on the first render only, so edits survive redraws. The location id is
  // read at that moment too; another location needs a newly mounted widget.
  const [controller] = useState(
    () =>
      new ApiEvaluationRequestController(
        props.locationId,
        (statisticResponse) =>
          void openScreen(navigator, 'ApiEvaluationResponseWidget', { statisticResponse }),
        (text) => GlobalFuctionsWidgets.showMessage(null, text),
        () => LanguageService.getWord('Statistik_keine_Antwort'),
      ),
  );
  // What onChange returns serves as the effect's cleanup and ends the subscription on unmount.
  useEffect(() => controller.onChange(() => redraw((n) => n + 1)), [controller]);
  // All five cards get this same object, so they work on one set of parameters.
  const o = controller.orvoData;

  /** The bottom bar: the one button, or the progress while a request runs. */
  function createButtons() {
    return GlobalFuctionsWidgets.setupBottomAppBar(
      [
        GlobalFuctionsWidgets.buildFlatButton(LanguageService.getWord('Diagrammerstellung'), () => {
          // The click does not wait for the request; progress shows through controller.busy at the
          // next redraw.
          void controller.createCharts();
        }),
      ],
      controller.busy,
      { fullCircle: controller.fullCircle },
    );
  }

  return (
    <>
      <SettingsAppBar title="orvoAPP" />
      <Box
        className="orvo-api-request"
        data-busy={controller.busy ? 'true' : 'false'}
        sx={{ flex: 1, overflowY: 'auto', maxWidth: 720, width: '100%', mx: 'auto', py: 1 }}
      >
        <DateCardWidget orvoData={o} />
        <DirectionCardWidget orvoData={o} />
        <SpeedlimitCardWidget orvoData={o} />
        <PercentilCardWidget orvoData={o} />
        <SpedixVehicleCardWidget orvoData={o} />
      </Box>
      {createButtons()}
    </>
  );
}
