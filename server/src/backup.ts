// npm run backup: a consistent copy of the database and the pictures in a dated folder, taken while the
// server runs. The database is copied with SQLite's online backup (better-sqlite3), which always yields
// one committed state even while commits go on; the pictures are copied after it, so every picture the
// copied database names is there (a picture replaced meanwhile is copied in its newer form, which its
// stored URL still opens).
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { DATABASE_FILE, PICTURES_FOLDER, readSettings } from "./settings";

export interface BackupResult {
  folder: string;
  databaseBytes: number;
  pictures: number;
}

/** "vumira-2026-12-20T09-05-07Z": dated, sortable, no characters that trouble a shell or a file system. */
export function backupFolderName(at: Date): string {
  return `vumira-${at.toISOString().slice(0, 19).replaceAll(":", "-")}Z`;
}

export async function backupData(
  dataDir: string,
  backupsDir: string,
  at = new Date(),
): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`There is no database to back up at ${source}`);
  const folder = path.join(backupsDir, backupFolderName(at));
  // Never into an existing folder: a backup is one moment's copy, whole.
  fs.mkdirSync(backupsDir, { recursive: true });
  fs.mkdirSync(folder);
  const target = path.join(folder, DATABASE_FILE);
  const db = new Database(source, { fileMustExist: true });
  try {
    // Waits for the writer's lock instead of failing while a commit holds it.
    db.pragma("busy_timeout = 5000");
    // All remaining pages in each step: the copy finishes in one pass instead of restarting each time
    // a commit lands between two small steps.
    await db.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 1) });
  } finally {
    db.close();
  }
  const copy = new Database(target, { fileMustExist: true });
  try {
    // A standalone file: no write-ahead log beside it.
    copy.pragma("journal_mode = DELETE");
    const check = copy.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(`The copied database fails its check: ${String(check)}`);
  } finally {
    copy.close();
  }

  const pictures = path.join(dataDir, PICTURES_FOLDER);
  const picturesCopy = path.join(folder, PICTURES_FOLDER);
  fs.mkdirSync(picturesCopy);
  let count = 0;
  for (const entry of fs.existsSync(pictures) ? fs.readdirSync(pictures, { withFileTypes: true }) : []) {
    // Uploads in progress are dot-files, renamed into place when complete.
    if (!entry.isFile() || entry.name.startsWith(".")) continue;
    try {
      fs.copyFileSync(path.join(pictures, entry.name), path.join(picturesCopy, entry.name));
      count++;
    } catch (error) {
      // Removed meanwhile (its account was deleted): nothing to keep.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return { folder, databaseBytes: fs.statSync(target).size, pictures: count };
}

async function main(): Promise<void> {
  const { dataDir } = readSettings();
  const backupsDir = path.resolve(process.env.BACKUP_DIR ?? "backups");
  const result = await backupData(dataDir, backupsDir);
  console.log(
    `Backed up ${dataDir} into ${result.folder}: the database (${Math.ceil(result.databaseBytes / 1024)} KiB) ` +
      `and ${result.pictures} picture${result.pictures === 1 ? "" : "s"}.`,
  );
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  });
}
