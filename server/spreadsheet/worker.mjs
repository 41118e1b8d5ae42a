// Entry of the spreadsheet worker threads: loads the TypeScript builder through tsx.
import { register } from 'tsx/esm/api';

register();
const { buildSpreadsheet } = await import('./build.ts');

export default buildSpreadsheet;
