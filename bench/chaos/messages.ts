// What the fault campaign and its server process say to each other.

export interface ServerArgs {
  dataDir: string;
  /** Seeds the random faults of this run of the server. */
  seed: number;
  /** Users to seed (the first start only), each a friend of the next three around a ring. */
  users?: string[];
  /** The writer thread starts the log over after a group that leaves it longer than this. */
  maxLogPages?: number;
}

export type ChaosToServer = {
  type: "faults";
  /** Every group fails as on a full disk. */
  full: boolean;
  /** The share of groups that fail at a random step. */
  rate: number;
};

export type ChaosFromServer =
  | { type: "ready"; url: string }
  | { type: "failed"; message: string }
  /** A fault brought about at a group. */
  | { type: "fault"; fail: string }
  /** The listeners of the commits were told of this new notification. */
  | { type: "told"; path: string };
