import { useSyncExternalStore } from 'react';
import { LanguageService } from '../services/language';

/** Re-renders the calling screen after every load of the word table; returns the current map. */
export function useLanguage(): ReadonlyMap<string, string> {
  return useSyncExternalStore(
    LanguageService.subscribe,
    () => LanguageService.mapLanguage,
    () => LanguageService.mapLanguage,
  );
}
