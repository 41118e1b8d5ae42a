import { platform } from '../platform';

/** A colour as 0xAARRGGBB. */
export type ArgbColor = number;

export const toCss = (argb: ArgbColor): string => {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1
    ? `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0').toUpperCase()}`
    : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
};

const materialShades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
const materialAlphas = [25, 51, 76, 102, 127, 153, 178, 204, 229, 255];

export class GeneralSettings {
  static readonly orvoOrange: ArgbColor = 0xfff08a00;
  static readonly orvoGray: ArgbColor = 0xff6b7d98;
  static readonly orvoGrayText: ArgbColor = 0xff55647a;
  /** orvoGray darkened for text and for surfaces under white text: 6 : 1 against white. */
  static readonly orvoGrayInk: ArgbColor = 0xff55647a;
  /** Swatch on 0x6B7D98: shades 50 … 900 at 10 % to 100 % opacity (alpha truncated). */
  static readonly materialGray: {
    value: ArgbColor;
    shades: Record<(typeof materialShades)[number], ArgbColor>;
  } = {
    value: 0xff6b7d98,
    shades: Object.fromEntries(
      materialShades.map((s, i) => [s, ((materialAlphas[i] << 24) | 0x6b7d98) >>> 0]),
    ) as Record<(typeof materialShades)[number], ArgbColor>,
  };
  static readonly logo = '/assets/icon/icon.png';
  /** The chart palette; charts and the report take colours by index. */
  static readonly colors: readonly string[] = [
    '#8DD3C7',
    '#BEBADA',
    '#FB8072',
    '#80B1D3',
    '#FDB462',
    '#B3DE69',
    '#FCCDE5',
    '#D9D9D9',
    '#BC80BD',
    '#CCEBC5',
    '#FFED6F',
    '#201923',
    '#FCFF5D',
    '#7DFC00',
    '#0EC434',
    '#228C68',
    '#8AD8E8',
    '#235B54',
    '#29BDAB',
    '#3998F5',
    '#37294F',
    '#277DA7',
    '#3750DB',
    '#F22020',
    '#991919',
    '#FFCBA5',
    '#E68F66',
    '#C56133',
    '#96341C',
    '#632819',
    '#FFC413',
    '#F47A22',
    '#2F2AA0',
    '#B732CC',
    '#772B9D',
    '#F07CAB',
    '#D30B94',
    '#EDEFF3',
    '#C3A5B4',
    '#946AA2',
    '#5D4C86',
  ];

  static readonly logFolder = 'log';
  static readonly downloadFolder = 'measurementFiles';
  static readonly evaluationFolder = 'evaluation';

  /** Creates the folder (without parents) when missing; returns its path in the documents store. */
  private static async folder(path: string): Promise<string> {
    if (!(await platform.files.isDirectory(path))) await platform.files.mkdir(path, false);
    return path;
  }

  static getLogFolderApp(): Promise<string> {
    return GeneralSettings.folder(GeneralSettings.logFolder);
  }

  static getDownloadFolderApp(): Promise<string> {
    return GeneralSettings.folder(GeneralSettings.downloadFolder);
  }

  static getEvaluationFolderApp(): Promise<string> {
    return GeneralSettings.folder(GeneralSettings.evaluationFolder);
  }

  /** The external measurement folder, or null when the platform has no external storage. */
  static async getExternalDownloadFolderApp(): Promise<string | null> {
    const ext = platform.externalFiles;
    if (!ext) return null;
    if (!(await ext.isDirectory(GeneralSettings.downloadFolder)))
      await ext.mkdir(GeneralSettings.downloadFolder, false);
    return GeneralSettings.downloadFolder;
  }

  /** `symbols/<kind>/Personal.txt`, created empty (with its folders) when missing. */
  static async getFlexaPersonal(kind: string): Promise<string> {
    const dir = `symbols/${kind}`;
    const file = `${dir}/Personal.txt`;
    if (!(await platform.files.exists(file))) {
      await platform.files.mkdir(dir, true);
      await platform.files.writeFile(file, new Uint8Array(0));
    }
    return file;
  }

  /** True when the screen is wider than 960 logical pixels. */
  static isLargeScreen(width: number): boolean {
    return width > 960;
  }
}
