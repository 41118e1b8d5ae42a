// The parameter screen: period, direction and speed limit, then the evaluation on the worker.
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen, usePreloadScreen } from '../../app/screenRegistry';
import type { OrvoData } from '../../models/evaluation/orvoData';
import { evaluateInBackground } from '../../services/evaluation/jobs';
import { LanguageService } from '../../services/language';
import { BackAppBar } from '../../shared/backAppBar';
import { GlobalFuctionsWidgets } from '../../shared/globalFunctionsAndWidgets';
import { useNavigator } from '../../shared/navigator';
import { useLanguage } from '../../shared/useLanguage';
import { EvaluationRunner, fehlerText, zeitraumVerkehrt } from './inputSelection';
import {
  DateCardWidget,
  DirectionCardWidget,
  SpeedlimitCardWidget,
  WeekdayCardWidget,
} from './parameterCards';

/**
 * Lets the user set the parameters of an evaluation, runs it in the background and opens the
 * results with the finished document. The cards, the run and the results screen are all handed the
 * same orvoData object. The runner keeps its running state outside React and reports changes, on
 * which the screen renders again. The button checks the period first, so a reversed one does not
 * reach the runner.
 */
export default function InputSelectionWidget(props: { orvoData: OrvoData; title?: string }) {
  useLanguage();
  const navigator = useNavigator();
  // Only the setter matters: raising the counter forces a render, since the runner's fields are
  // not React state.
  const [, redraw] = useState(0);
  // Created once, as a new runner on each render would lose the run under way. Its callbacks keep
  // the orvoData of the first render.
  const [runner] = useState(
    () =>
      new EvaluationRunner(
        evaluateInBackground,
        (doc) =>
          openScreen(navigator, 'EvaluationWidget', {
            document: doc,
            orvoData: props.orvoData,
            title: 'orvoAPP',
          }),
        (message) => GlobalFuctionsWidgets.showMessage(null, message),
      ),
  );
  // What onChange returns becomes the effect's cleanup, so it has to be the function that ends the
  // subscription.
  useEffect(() => runner.onChange(() => redraw((n) => n + 1)), [runner]);
  // The results screen and its chart kit load while the user chooses, not after the press.
  usePreloadScreen('EvaluationWidget');

  return (
    <>
      <BackAppBar title={props.title ?? 'orvoAPP'} />
      <Box
        className="orvo-input-selection"
        data-running={runner.running ? 'true' : 'false'}
        sx={{ flex: 1, overflowY: 'auto', maxWidth: 720, width: '100%', mx: 'auto', py: 1 }}
      >
        <DateCardWidget orvoData={props.orvoData} />
        <DirectionCardWidget orvoData={props.orvoData} />
        <SpeedlimitCardWidget orvoData={props.orvoData} />
        <WeekdayCardWidget orvoData={props.orvoData} />
      </Box>
      {GlobalFuctionsWidgets.setupBottomAppBar(
        [
          GlobalFuctionsWidgets.buildFlatButton(LanguageService.getWord('Diagrammerstellung'), () => {
            // A period that ends before it starts gets its message without a run.
            if (zeitraumVerkehrt(props.orvoData))
              GlobalFuctionsWidgets.showMessage(null, fehlerText(props.orvoData));
            else void runner.start(props.orvoData);
          }),
        ],
        runner.running,
        { fullCircle: runner.firstMoment },
      )}
    </>
  );
}
