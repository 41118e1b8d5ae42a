// The answer of a statistics request, one title-and-value line per figure.
import { Box, List, ListItem, ListItemText } from '@mui/material';
import type { StatisticResponse } from '../../models/api/apiModels';
import { SettingsAppBar } from '../settings/settingsParts';
import { lineTitle, statisticLines } from './apiLogic';

/**
 * Draws from its prop alone, with no state or request of its own, so a new answer has to arrive as
 * a new `statisticResponse`.
 */
export default function ApiEvaluationResponseWidget(props: { statisticResponse: StatisticResponse }) {
  return (
    <>
      <SettingsAppBar title="orvoAPP" />
      <Box className="orvo-api-response" sx={{ maxWidth: 720, width: '100%', mx: 'auto' }}>
        <List>{_showStatistic(props.statisticResponse)}</List>
      </Box>
    </>
  );
}

/**
 * The untranslated title serves as the row's key, so two figures must not share one; `lineTitle`
 * affects the displayed text only.
 */
function _showStatistic(r: StatisticResponse) {
  return statisticLines(r).map(([title, value]) => (
    <ListItem key={title} className="orvo-api-response-line">
      <ListItemText primary={lineTitle(title)} secondary={value} />
    </ListItem>
  ));
}
