// Parts of the editor that are built on their own: the text matrix card and the FLEXA symbol
// library. Found at build time; a build without them shows nothing in their place.
import { type ComponentType, lazy } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: the parts take props of their own
type AnyComponent = ComponentType<any>;

const matrixModules = import.meta.glob<Record<string, AnyComponent>>('./matrix/TextMatrixCard.tsx');
const flexaModules = import.meta.glob<Record<string, AnyComponent>>('./flexa/FlexaSymbolLibrary.tsx');

function optional(modules: Record<string, () => Promise<Record<string, AnyComponent>>>, name: string) {
  const load = Object.values(modules)[0];
  if (!load) return null;
  return lazy(async () => {
    const m = await load();
    const c = m[name] ?? m.default;
    return { default: c ?? (() => null) };
  });
}

/** The text matrix editor card, or null when the build has none. */
export const TextMatrixCard: AnyComponent | null = optional(matrixModules, 'TextMatrixCard');
/** The FLEXA symbol library screen, or null when the build has none. */
export const FlexaSymbolLibrary: AnyComponent | null = optional(flexaModules, 'FlexaSymbolLibrary');
