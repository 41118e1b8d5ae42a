import type { Spedix } from '../../models/spedix/spedix';

/** What every card of the sign editor gets: the model it edits in place and the set shown. */
export interface SpedixCardProps {
  spedix: Spedix;
  /** Index into `spedix.parameterSets` of the parameter set shown. */
  parameterSetIndex: number;
  /** Called after the card changed the model, so the editor re-renders. */
  onChanged: () => void;
}
