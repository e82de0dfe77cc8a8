/*
 * Backs up a running server's data folder, restores the copy into a second server, and checks that
 * the restored data agrees with itself. The main test keeps votes arriving before, during and
 * after the backup and counts those sent and those acknowledged, which gives a lower and an upper
 * bound for what the copy may hold. A second test covers the two refusals: no database, and a
 * backup folder that already exists. Servers and folders go into shared lists, emptied after each
 * test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { DOCUMENTS_ROUTES } from "../../protocol/live";
import { countersPath, notificationsPath, profileImageName, userPath } from "../../store/src/paths";
import { backupData } from "./backup";
import { seedUsers, startTestServer, type TestServer, voteWrites } from "./documents/testing";
import { DATABASE_FILE, PICTURES_FOLDER } from "./settings";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
// Enough voters for the votes wanted while each stays within the quota of votes a minute.
const VOTERS = ["ann", "bob", "cem", "fay", "gus", "hal", "ivy", "jon", "kim", "lou"];
/**
 * Ten voters at 9 votes give 90 in all. The last wait needs 30 acknowledgements beyond those sent
 * when the backup ended, so at most 60 may have been sent by then; keep that room when changing
 * these numbers.
 */
const VOTES_PER_VOTER = 9;
const FRIENDS = ["dee", "eli"];
/** Votes acknowledged before the backup starts, and after it ends, at the least. */
const VOTES_AROUND_BACKUP = 30;

const servers: TestServer[] = [];
const folders: string[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Servers close before the folders are deleted.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function uploadPicture(server: TestServer, uid: string): Promise<string> {
  const response = await fetch(`${server.url}/api/files/${profileImageName(uid)}`, {
    method: "PUT",
    headers: { "content-type": "image/png", authorization: `Bearer uid:${uid}` },
    body: PNG,
  });
  const { url } = (await response.json()) as { url: string };
  // The server's path, relative to the app, as the app stores it.
  await server.documents.adminCommit([{ kind: "update", path: userPath(uid), data: { image: url } }]);
  return url;
}

/** Each friend's popularity and the votes stored for them. */
function tally(server: TestServer) {
  // Popularity and the vote notifications are separate records, so a copy that caught only part of
  // a vote would show up as a difference between them.
  return FRIENDS.map((uid) => ({
    popularity: server.documents.get(userPath(uid)).data?.popularity,
    votes: server.documents
      .query({ collection: notificationsPath(uid) })
      .filter((n) => n.data?.tag === "vote").length,
  }));
}

it("a backup taken while votes stream restores to matching popularity, and its pictures open", async () => {
  const live = await startTestServer();
  servers.push(live);
  await seedUsers(live.documents, [...VOTERS, ...FRIENDS]);
  const pictureUrl = await uploadPicture(live, "dee");

  // Every voter votes for the friends in turn, each waiting for the last acknowledgement.
  let sent = 0;
  // Raised only after a 200, while sent is raised before the request. Each voter has one request
  // open at a time, so sent leads by at most ten.
  let acknowledged = 0;
  let streaming = true;
  const streams = VOTERS.map(async (voter) => {
    for (let i = 0; streaming && i < VOTES_PER_VOTER; i++) {
      const friend = FRIENDS[i % FRIENDS.length];
      sent++;
      const response = await live.post(
        DOCUMENTS_ROUTES.commit,
        { writes: voteWrites(live.documents, voter, friend, `${voter}-${i}`) },
        voter,
      );
      expect(response.status).toBe(200);
      acknowledged++;
    }
  });
  // setImmediate gives the event loop back between checks, so requests can proceed. A count above
  // the votes the streams can still deliver would never be reached.
  const reach = async (count: number) => {
    while (acknowledged < count) await new Promise((resolve) => setImmediate(resolve));
  };

  await reach(VOTES_AROUND_BACKUP);
  const backups = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-backups-"));
  folders.push(backups);
  const result = await backupData(live.dataDir, backups, new Date("2026-12-20T09:05:07.123Z"));
  // Read before any further await, so votes sent later cannot loosen the upper bound checked
  // below.
  const sentBeforeBackupEnd = sent;
  await reach(sentBeforeBackupEnd + VOTES_AROUND_BACKUP);
  streaming = false;
  // A failed status check inside a stream rejects its promise and surfaces here.
  await Promise.all(streams);

  expect(path.basename(result.folder)).toBe("vumira-2026-12-20T09-05-07Z");
  expect(result.pictures).toBe(1);
  // Exactly two entries, so a write-ahead log left beside the copied database would fail this.
  expect(fs.readdirSync(result.folder).sort()).toEqual([PICTURES_FOLDER, DATABASE_FILE].sort());

  // Restore as docs/operations.md says: the file as DATA_DIR/vumira.sqlite, the pictures beside it.
  const restoredDir = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-restored-"));
  fs.copyFileSync(path.join(result.folder, DATABASE_FILE), path.join(restoredDir, DATABASE_FILE));
  fs.cpSync(path.join(result.folder, PICTURES_FOLDER), path.join(restoredDir, PICTURES_FOLDER), {
    recursive: true,
  });
  const restored = await startTestServer(restoredDir);
  servers.push(restored);

  const counts = tally(restored);
  const restoredVotes = counts.reduce((sum, c) => sum + c.votes, 0);
  for (const { popularity, votes } of counts) expect(popularity).toBe(votes);
  // One moment in the middle of the stream: the votes acknowledged before it, none sent after it.
  expect(restoredVotes).toBeGreaterThanOrEqual(VOTES_AROUND_BACKUP);
  expect(restoredVotes).toBeLessThanOrEqual(sentBeforeBackupEnd);
  const answered = VOTERS.reduce(
    (sum, uid) => sum + Number(restored.documents.get(countersPath(uid)).data?.quesAnswered),
    0,
  );
  expect(answered).toBe(restoredVotes);

  // The stored image is a path without a host, so it also opens on the restored server's own
  // address.
  const picture = await fetch(`${restored.url}${restored.documents.get(userPath("dee")).data?.image}`);
  expect(picture.status).toBe(200);
  expect(picture.headers.get("content-type")).toBe("image/png");
  expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
  expect(restored.documents.get(userPath("dee")).data?.image).toBe(pictureUrl);
});

it("refuses a data folder without a database, and never writes into an existing backup", async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "vumira-empty-"));
  folders.push(empty);
  await expect(backupData(empty, path.join(empty, "backups"))).rejects.toThrow(/no database to back up/);

  const live = await startTestServer();
  servers.push(live);
  // Both calls get the same time and so the same folder name, which makes the second mkdir fail
  // with EEXIST.
  const at = new Date("2026-12-20T10:00:00Z");
  const backups = path.join(live.dataDir, "backups");
  await backupData(live.dataDir, backups, at);
  await expect(backupData(live.dataDir, backups, at)).rejects.toThrow(/EEXIST/);
});
