/** Longest file name kept whole; longer names keep this many characters plus their extension. */
export const MAX_FILE_NAME_LENGTH = 200;

/**
 * The cache's name for an asset file. A name of exactly 200 characters also gets its extension
 * appended again: the download manager has always named files so, and both processes must agree.
 */
export function shortenFileName(name: string): string {
  if (name.length < MAX_FILE_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot) : '';
  return name.slice(0, MAX_FILE_NAME_LENGTH) + extension;
}
