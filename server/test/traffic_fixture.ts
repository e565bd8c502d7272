/**
 * One device's life through two exits, as the exits count it: each counts per peer key and per
 * run of its own, so a failover, a new key or a restart of an exit starts a count again. `total`
 * is what the device has carried by then (rx, tx), which never falls.
 */
export interface TrafficStep {
  what: string;
  /** exit, run of that exit, the device's key ('old' or 'new'), rx, tx; null: the exits could not be read. */
  readings: [exit: string, run: string, key: 'old' | 'new', rx: number, tx: number][] | null;
  /** The device is given its new key before this step's readings. */
  rotate?: true;
  total: [rx: number, tx: number];
}

export const TRAFFIC_STEPS: readonly TrafficStep[] = [
  { what: 'exit A counts', readings: [['A', 'a1', 'old', 1000, 3000]], total: [1000, 3000] },
  {
    what: 'A counts on, B knows the peer but carried nothing',
    readings: [
      ['A', 'a1', 'old', 2000, 5000],
      ['B', 'b1', 'old', 0, 0],
    ],
    total: [2000, 5000],
  },
  { what: 'A is gone, failed over to B', readings: [['B', 'b1', 'old', 100, 200]], total: [2100, 5200] },
  { what: 'the exits cannot be read', readings: null, total: [2100, 5200] },
  { what: 'B counts on', readings: [['B', 'b1', 'old', 300, 700]], total: [2300, 5700] },
  { what: 'the key is rotated: B counts the new key from zero', rotate: true, readings: [['B', 'b1', 'new', 50, 60]], total: [2350, 5760] },
  {
    what: 'A is back after a restart',
    readings: [
      ['A', 'a2', 'new', 10, 20],
      ['B', 'b1', 'new', 50, 60],
    ],
    total: [2360, 5780],
  },
  {
    what: "A's count went down within one run (a peer made anew)",
    readings: [
      ['A', 'a2', 'new', 4, 4],
      ['B', 'b1', 'new', 50, 60],
    ],
    total: [2364, 5784],
  },
  {
    what: 'the same readings again',
    readings: [
      ['A', 'a2', 'new', 4, 4],
      ['B', 'b1', 'new', 50, 60],
    ],
    total: [2364, 5784],
  },
];
