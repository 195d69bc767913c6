/** Owner-only files, written atomically. */
import { randomBytes } from 'node:crypto';
import { link, lstat, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes `data` to a new owner-only temporary file beside `file`, flushes it, then puts it in place
 * and flushes the folder: readers see the old content or the new, never a mix. With `exclusive` an
 * existing `file` is kept and the answer is false.
 */
export async function writeOwnerOnly(
  file: string,
  data: string | Buffer,
  options: { exclusive?: boolean } = {},
): Promise<boolean> {
  const temp = `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive) {
      if (!(await linkIfAbsent(temp, file))) return false;
    } else {
      await rename(temp, file);
      renamed = true;
    }
    await syncFolder(dirname(file));
    return true;
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
  }
}

/** Puts `temp` in place as `file` unless `file` exists; a hard link makes the check and the act one step. */
async function linkIfAbsent(temp: string, file: string): Promise<boolean> {
  try {
    await link(temp, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  }
  // A file system without hard links: check, then rename (calls here already run one at a time).
  if (await exists(file)) return false;
  await rename(temp, file);
  return true;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every system can open or sync a folder; the file itself is already on disk.
  }
}
