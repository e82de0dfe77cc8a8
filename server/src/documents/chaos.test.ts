// The fault campaign's short form (npm run chaos runs it for minutes): votes, reveals and renames
// from many clients while the writer thread fails, the disk fills and the server is killed, with the
// log kept short so that it starts over many times in between.
import { expect, it } from "vitest";
import { runCampaign } from "../../../bench/chaos/campaign";

it("under writer faults, full disks and kill -9: acknowledged means stored, nothing twice, listeners converge", async () => {
  const report = await runCampaign({
    seed: 27,
    seconds: 6,
    clients: 12,
    faultRate: 0.1,
    killEvery: [2, 3],
    fullEvery: [1, 2],
    fullFor: 0.5,
    maxLogPages: 4,
  });
  expect(report.violations).toEqual([]);
  expect(report.kills).toBeGreaterThanOrEqual(1);
  expect(report.fullDisks).toBeGreaterThanOrEqual(1);
  // (On a busy machine the clients do less: the figures of a long run are in bench/README.md.)
  expect(report.votes.acknowledged).toBeGreaterThan(0);
  for (const tally of [report.votes, report.reveals, report.renames]) {
    expect(tally.stored).toBe(tally.acknowledged);
  }
  expect(report.duplicatePublished).toBe(0);
  expect(report.duplicateTold).toBe(0);
  expect(report.unconverged).toBe(0);
}, 120_000);
