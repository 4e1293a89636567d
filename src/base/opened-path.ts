import { constants, type Dirent } from "node:fs";
import { open, readdir, readlink, type FileHandle } from "node:fs/promises";

// Opening what was checked. A path checked and then opened can change in between (a folder on the way
// swapped for a symbolic link), so the open descriptor itself is compared with the checked path: the
// kernel's `/proc/self/fd/N` link names where the opened file really lies, links resolved.

/** The opened file does not lie at the path that was checked. */
export class MovedPathError extends Error {
  readonly code = "EMOVED";
  constructor(checked: string, opened: string) {
    super(`Se abrió ${opened} en lugar de ${checked}`);
  }
}

/** The path that names the file an open descriptor holds; paths below it resolve inside that very folder. */
export const descriptorLink = (handle: FileHandle) => `/proc/self/fd/${handle.fd}`;

/** The real path of the folder `folder`, itself not a link, as the descriptor opened on it names it. */
export async function openedFolderPath(folder: string): Promise<string> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    return await readlink(descriptorLink(handle));
  } finally {
    await handle.close();
  }
}

/**
 * Opens `checked`, a real path (no link on the way), without following a link at its last component, and
 * keeps the descriptor only when the file it opened lies at `checked` itself.
 */
export async function openChecked(checked: string, flags: number = constants.O_RDONLY): Promise<FileHandle> {
  const handle = await open(checked, flags | constants.O_NOFOLLOW);
  try {
    const opened = await readlink(descriptorLink(handle));
    if (opened !== checked) throw new MovedPathError(checked, opened);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * The entries of the real folder `checked`, read through a descriptor checked as `openChecked` does: the
 * listing is of the folder that was opened, whatever its path leads to afterwards.
 */
export async function readCheckedDirectory(checked: string): Promise<Dirent[]> {
  const handle = await openChecked(checked, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    return await readdir(descriptorLink(handle), { withFileTypes: true });
  } finally {
    await handle.close();
  }
}
