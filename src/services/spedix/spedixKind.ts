// The device-kind flags that choose the parameter layout, independent of where they come from
// (the identified device or an offline set).

export interface SpedixKind {
  isSpedix: boolean;
  is5102: boolean;
  is5103: boolean;
  isUltra: boolean;
  isSlim: boolean;
  isOrvotext: boolean;
  isFlexa: boolean;
  isFlexaMono: boolean;
}

export type SpedixKindName = '5102' | '5103' | 'slim' | 'ultra' | 'orvotext' | 'flexa' | 'flexamono';

export const spedixKindNames: readonly SpedixKindName[] = [
  '5102',
  '5103',
  'slim',
  'ultra',
  'orvotext',
  'flexa',
  'flexamono',
];

export function emptyKind(): SpedixKind {
  return {
    isSpedix: false,
    is5102: false,
    is5103: false,
    isUltra: false,
    isSlim: false,
    isOrvotext: false,
    isFlexa: false,
    isFlexaMono: false,
  };
}

/** The flags a sign of the named kind is identified with. */
export function kindFromName(name: SpedixKindName): SpedixKind {
  const k = emptyKind();
  k.isSpedix = true;
  switch (name) {
    case '5102':
      k.is5102 = true;
      break;
    case '5103':
      k.is5103 = true;
      break;
    case 'slim':
      k.is5103 = true;
      k.isSlim = true;
      break;
    case 'ultra':
      k.is5103 = true;
      k.isUltra = true;
      break;
    case 'orvotext':
      k.is5103 = true;
      k.isUltra = true;
      k.isOrvotext = true;
      break;
    case 'flexa':
      k.is5103 = true;
      k.isFlexa = true;
      break;
    case 'flexamono':
      k.is5103 = true;
      k.isFlexaMono = true;
      break;
  }
  return k;
}

export function isSpedixKindName(text: string): text is SpedixKindName {
  return (spedixKindNames as readonly string[]).includes(text);
}

/** Copies the flags of any record that carries them (such as the identified device). */
export function kindOf(source: SpedixKind): SpedixKind {
  return {
    isSpedix: source.isSpedix,
    is5102: source.is5102,
    is5103: source.is5103,
    isUltra: source.isUltra,
    isSlim: source.isSlim,
    isOrvotext: source.isOrvotext,
    isFlexa: source.isFlexa,
    isFlexaMono: source.isFlexaMono,
  };
}

export const isFlexaFamily = (k: SpedixKind): boolean => k.isFlexa || k.isFlexaMono;
