/**
 * Who may run a history upload now, in this process, so that uploads never take the
 * connections that reads need.
 *
 * - One upload per account at a time: the others of that account wait here, in memory,
 *   without a database connection (the advisory lock in the database then orders the
 *   uploads of several processes).
 * - At most `slots` uploads at once in the process, below the size of the database pool,
 *   so that a read always finds a connection while uploads run.
 * - Bounded waiting: an account with `perAccount` uploads already running or waiting in
 *   this process, or a process with `waiting` uploads already waiting for a slot, turns the
 *   next one away at once (`UploadTurnedAway`). A turned-away upload has stored nothing, so
 *   its retry counts what it holds exactly once.
 */

export class UploadTurnedAway extends Error {
  constructor() {
    super('too many uploads at once');
  }
}

export interface UploadGateLimits {
  /** Uploads that run at once in the process. */
  slots: number;
  /** Uploads of one account running or waiting in the process. */
  perAccount: number;
  /** Uploads waiting for a slot in the process. */
  waiting: number;
}

export interface UploadGate {
  /** Runs `work` once the account's turn and a slot have come; throws `UploadTurnedAway`. */
  run<T>(account: string, work: () => Promise<T>): Promise<T>;
  /** Gives the slot back while `pause` runs (waiting without taking a slot from others). */
  yieldSlot<T>(pause: () => Promise<T>): Promise<T>;
}

export function uploadGate(limits: () => UploadGateLimits): UploadGate {
  /** Per account: its uploads in this process, the running one first. */
  const accounts = new Map<string, Array<() => void>>();
  let running = 0;
  const waitingForSlot: Array<() => void> = [];

  const takeSlot = (): Promise<void> => {
    if (running < limits().slots) {
      running++;
      return Promise.resolve();
    }
    if (waitingForSlot.length >= limits().waiting) return Promise.reject(new UploadTurnedAway());
    return new Promise((resolve) => waitingForSlot.push(resolve));
  };
  const giveSlot = () => {
    const next = waitingForSlot.shift();
    if (next) next();
    else running--;
  };

  const takeTurn = (account: string): Promise<void> => {
    const queue = accounts.get(account) ?? [];
    if (queue.length >= limits().perAccount) return Promise.reject(new UploadTurnedAway());
    accounts.set(account, queue);
    return new Promise((resolve) => {
      queue.push(resolve);
      if (queue.length === 1) resolve();
    });
  };
  const giveTurn = (account: string) => {
    const queue = accounts.get(account);
    queue?.shift();
    if (!queue?.length) accounts.delete(account);
    else queue[0]?.();
  };

  return {
    async run(account, work) {
      await takeTurn(account);
      try {
        await takeSlot();
        try {
          return await work();
        } finally {
          giveSlot();
        }
      } finally {
        giveTurn(account);
      }
    },
    async yieldSlot(pause) {
      giveSlot();
      try {
        return await pause();
      } finally {
        // Waiting again for a slot, ahead of no one: an upload in its pause is not turned away.
        if (running < limits().slots) running++;
        else await new Promise<void>((resolve) => waitingForSlot.push(resolve));
      }
    },
  };
}
