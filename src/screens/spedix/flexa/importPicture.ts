// Importing a personal bitmap: pictures made for import are JPEGs whose EXIF comment (XPComment)
// holds one library line.
import ExifReader from 'exifreader';
import { importLine } from './symbolFile';

type Print = (text: string) => void;

/** The EXIF tags of a picture by name with their text, thumbnails left out; empty when none. */
export function readExifTags(
  data: Uint8Array,
  print: Print,
): { tags: [string, string][]; thumbnail: 'jpeg' | 'tiff' | null } {
  let expanded: ReturnType<typeof ExifReader.load> & Record<string, unknown>;
  try {
    expanded = ExifReader.load(data, { expanded: true }) as typeof expanded;
  } catch {
    return { tags: [], thumbnail: null };
  }
  const exif = (expanded.exif ?? {}) as Record<string, { description?: unknown } | undefined>;
  const tags: [string, string][] = [];
  for (const [key, tag] of Object.entries(exif)) {
    if (!tag) continue;
    tags.push([key, String(tag.description ?? '')]);
  }
  let thumbnail: 'jpeg' | 'tiff' | null = null;
  const thumb = expanded.Thumbnail as { type?: string } | undefined;
  if (thumb) {
    thumbnail = thumb.type === 'image/jpeg' ? 'jpeg' : 'tiff';
    print(thumbnail === 'jpeg' ? 'File has JPEG thumbnail' : 'File has TIFF thumbnail');
  }
  return { tags, thumbnail };
}

/**
 * Imports the bitmap of a picture into the personal file. Resolves the message to show, or null
 * when the bitmap was added. The comment is looked for among all tags, so a picture whose editor
 * wrote other tags before it still imports.
 */
export async function importPicture(
  data: Uint8Array,
  personalPath: string,
  mono: boolean,
  print: Print = (t) => console.log(t),
): Promise<string | null> {
  const { tags } = readExifTags(data, print);
  if (tags.length === 0) {
    print('No EXIF information found');
    return 'No FLEXA file';
  }
  const comment = tags.find(([key]) => key === 'XPComment');
  const [key, value] = comment ?? tags[0];
  print(`Image ${key}: ${value}`);
  if (!comment) return 'No FLEXA file';
  const outcome = await importLine(personalPath, value, mono);
  if (outcome === 'wrongSize') return mono ? 'No FLEXA XL Bitmap' : 'No FLEXA Bitmap';
  if (outcome === 'duplicate') return 'Already importet';
  return null;
}
