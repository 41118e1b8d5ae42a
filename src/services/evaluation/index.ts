// The evaluation's public surface for screens, report and export.
export * from '../../models/evaluation/orvoData';
export { AnalysiereDatei, dateiEndung, type MeasurementFileHandle } from './analysiereDatei';
export * from './document';
export {
  DECODE_JOB,
  type DecodeJobInput,
  decodeFileInBackground,
  EVALUATE_JOB,
  erstelleAuswertung,
  evaluateInBackground,
} from './jobs';
export { BerechnungenVehiclesSpedix, jsonSpedix } from './jsonSpedix';
export { BerechnungenVehiclesTallimaxII, jsonTallimax } from './jsonTallimax';
export * from './reading';
export { _datumRunden, isoLocal, parseIsoLocal, runden } from './zeit';
