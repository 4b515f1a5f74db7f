// The service's own files are its owner's alone: the data folder 700, and the database, its side files, the
// device key and every backup file 600, whatever the umask. They hold e-mail addresses, password hashes, the
// addresses typed at failed sign-ins and the key that signs device cookies.
import { chmodSync, closeSync, existsSync, fchmodSync, lstatSync, mkdirSync, openSync } from 'node:fs';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Where a tightened mode is told; a start prints it among its warnings. */
export type Tell = (line: string) => void;
const warn: Tell = (line) => console.warn(line);

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(3, '0');

/**
 * Makes the folder when missing, its owner's alone; an existing one that others may read or enter is tightened,
 * and said so. A shared folder (the sticky bit, like /tmp) is left as it is, with a warning: it was not made
 * for this service.
 */
export function ownerOnlyFolder(dir: string, tell: Tell = warn): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    // mkdir's mode passes through the umask, which could leave bits off we want on; set it as meant.
    chmodSync(dir, FOLDER_MODE);
    return;
  }
  const { mode } = lstatSync(dir);
  if ((mode & 0o077) === 0) return;
  if (mode & 0o1000) {
    tell(`The data folder ${dir} is shared (mode ${octal(mode)}); keep the service's data in a folder of its own.`);
    return;
  }
  chmodSync(dir, FOLDER_MODE);
  tell(`The data folder ${dir} was readable by others (mode ${octal(mode)}); it is now ${octal(FOLDER_MODE)}.`);
}

/** A file others may read is made its owner's alone, and said so; a missing file is passed over. */
export function ownerOnlyFile(file: string, tell: Tell = warn): void {
  if (!existsSync(file)) return;
  const { mode } = lstatSync(file);
  if ((mode & 0o077) === 0) return;
  chmodSync(file, FILE_MODE);
  tell(`${file} was readable by others (mode ${octal(mode)}); it is now ${octal(FILE_MODE)}.`);
}

/** Makes the file empty when missing, its owner's alone from the first byte; an existing one is tightened. */
export function ownerOnlyNewFile(file: string, tell: Tell = warn): void {
  if (existsSync(file)) return ownerOnlyFile(file, tell);
  const fd = openSync(file, 'a', FILE_MODE);
  try {
    fchmodSync(fd, FILE_MODE);
  } finally {
    closeSync(fd);
  }
}
