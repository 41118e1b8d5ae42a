// Why a transport ended or refused a link, told by the adapter that knows it (a port that would not
// open, a write the port refused). The connection event carries only the new state; the scan
// screen shows these reasons as messages.

import type { Unsubscribe } from './bleClient';

/** Word-table keys of the reasons. */
export type LinkProblem = 'Port_nicht_geoeffnet' | 'Port_Schreibfehler';

const listeners = new Set<(problem: LinkProblem) => void>();

export function reportLinkProblem(problem: LinkProblem): void {
  for (const l of [...listeners]) l(problem);
}

export function onLinkProblem(listener: (problem: LinkProblem) => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
