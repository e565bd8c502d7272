/**
 * The JSON shapes of the records the backend sends, key for key. The app's
 * records are built from them and the backend's answers are typed by them,
 * so a key renamed on one side fails to compile on the other. Plain types
 * only: the backend imports this file, and it must stay free of app code.
 */

/** One exit server, as listed by GET /api/v1/servers. */
export interface ServerWire {
  id: string;
  name: string;
  region: string;
  countryCode: string;
  city: string;
  publicIp: string;
  wgPublicKey: string;
  wgPort: number;
  dnsIp: string;
  /** A resolver that blocks ads, trackers and malware; absent when the server offers none. */
  blockingDnsIp?: string | null;
  /**
   * The UDP port at which every entry server forwards to this server's `wgPort`: a tunnel in
   * at another server and out at this one sends to the entry's `publicIp` and this port.
   * Absent: this server is no multi-hop exit.
   */
  multihopPort?: number | null;
  type: string;
  p2pAllowed: boolean;
  status: string;
  activePeers: number;
  loadAvg1m: number;
}

/** One registered device, as in GET /api/v1/devices and POST /api/v1/devices. */
export interface DeviceWire {
  id: string;
  name: string;
  wgPublicKey: string;
  assignedIp: string;
  rxBytes: number;
  txBytes: number;
  isConnected: boolean;
  connectedServer: string | null;
}

/**
 * The body of PUT /api/v1/devices/:id/key. The key it changes from makes the change a compare and
 * set: of rotations racing from one key, one lands and the others are refused (409).
 */
export interface DeviceKeyChangeWire {
  /** The key the device holds now, as the sender knows it. */
  fromPublicKey: string;
  /** The key it is to hold. */
  wgPublicKey: string;
}

/** The signed-in account, as in GET /api/v1/auth/me. */
export interface UserWire {
  email: string;
  maxDevices: number;
  rxBytes: number;
  txBytes: number;
}
