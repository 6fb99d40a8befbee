// The only file names the vault makes, and so the only ones it follows from a
// record: `<id>.kelvo` for containers and `<id>.<image extension>` for covers.
// A name from a copied-in or edited library that is anything else (a
// separator, a dot segment, another extension) never reaches a path.

/** The start of a refusal of a record's file name; the name follows. */
export const FILE_NAME_REFUSALS = {
  fileName: 'fileName no válido: ',
  coverFileName: 'coverFileName no válido: ',
} as const;

/** Letters, digits, `_` and `-`: every id the vault has made, and nothing that can climb or separate. */
const ID = '[A-Za-z0-9][A-Za-z0-9_-]{0,199}';
const CONTAINER_NAME = new RegExp(`^${ID}\\.kelvo$`);
const COVER_NAME = new RegExp(`^${ID}\\.(?:jpg|jpeg|png|webp|gif)$`);

export function isContainerFileName(name: unknown): name is string {
  return typeof name === 'string' && CONTAINER_NAME.test(name);
}

export function isCoverFileName(name: unknown): name is string {
  return typeof name === 'string' && COVER_NAME.test(name);
}

/** Empty values mean "no file"; any other value must be a name the vault makes. */
function isAbsentOr(value: unknown, check: (name: unknown) => boolean): boolean {
  return value === undefined || value === null || value === '' || check(value);
}

/** The reason a record's file names cannot be followed, or null when they can. */
export function refusedFileNames(record: Record<string, unknown>): string | null {
  if (!isAbsentOr(record.fileName, isContainerFileName)) {
    return `${FILE_NAME_REFUSALS.fileName}${JSON.stringify(record.fileName)}`;
  }
  if (!isAbsentOr(record.coverFileName, isCoverFileName)) {
    return `${FILE_NAME_REFUSALS.coverFileName}${JSON.stringify(record.coverFileName)}`;
  }
  return null;
}
