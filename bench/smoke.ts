const MiB = 2 ** 20;

/** The smoke run's figures: tiny packages, one round each, the parts at once (also run by npm test). */
export const SMOKE = {
  cells: [
    { size: 4 * MiB, rate: 0, rounds: 1 },
    { size: 2 * MiB, rate: 50e6, rounds: 1 },
  ],
  idle: { settleMs: 500, ms: 1000 },
  memorySizes: [MiB, 4 * MiB],
  firstFrameLoads: 1,
  javaWarmups: 1,
  // Its CPU figures are not judged: the page's start-up may count in them.
  settleMs: 0,
  parallel: true,
} as const;
