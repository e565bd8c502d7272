/**
 * An ApiService stand-in for controller and screen tests that need exact
 * control over answers, failures and timing. It keeps the real token
 * handling (the secure store) and replaces every network call.
 */
import { ApiException, ApiService } from '../src/services/api/api_service';
import { UserProfile, VpnDevice, VpnServer } from '../src/models/models';
import type { DeviceKeyChangeWire } from '../src/models/wire';
import type { SecureStorage } from '../src/services/support/platform';
import { Gates } from './gates';

export type FakeApiOperation =
  | 'login'
  | 'register'
  | 'fetchMe'
  | 'fetchServers'
  | 'fetchDevices'
  | 'registerDevice'
  | 'revokeDevice'
  | 'rotateDeviceKey'
  | 'deleteAccount'
  | 'reportDeviceStatus'
  | 'endSession';

export interface StatusReport {
  connected: boolean;
  wgPublicKey: string;
  serverName: string | null;
}

export const FAKE_SERVER_KEY = 'PmW/9t9Y5/xLNHCrbvzUFmoDGMjBsTKOoRiTymlcbyQ=';

/** A well-formed server record with `id`, overridable field by field. */
export function fakeServer(id: string, fields: Partial<ConstructorParameters<typeof VpnServer>[0]> = {}): VpnServer {
  return new VpnServer({
    id,
    name: `Server ${id}`,
    publicIp: '203.0.113.7',
    wgPort: 51820,
    wgPublicKey: FAKE_SERVER_KEY,
    dnsIp: '10.64.0.1',
    ...fields,
  });
}

export class FakeApi extends ApiService {
  profile = new UserProfile({ email: 'user@example.com' });
  servers: VpnServer[] = [fakeServer('a'), fakeServer('b')];
  devices: VpnDevice[] = [];
  /** Address handed to the next registered device. */
  assignedIp = '10.64.0.5';
  /** Token stored by a successful login or register. */
  token = 'fake-token';
  /** Failures by operation; they stay until removed. */
  readonly failures: Partial<Record<FakeApiOperation, Error>> = {};
  readonly calls: FakeApiOperation[] = [];
  readonly statusReports: StatusReport[] = [];
  /** How many times the backend was asked to end the session. */
  endedSessions = 0;
  readonly registrations: { name: string; wgPublicKey: string }[] = [];
  /** Each key change asked for, in order, whether it was answered or not. */
  readonly rotations: { id: string; fromPublicKey: string; wgPublicKey: string }[] = [];
  /** Apply a key change and then fail its answer (lost on the way back) with this error. */
  loseRotationAnswer: Error | null = null;

  private readonly gates = new Gates<FakeApiOperation>();
  private deviceCounter = 0;

  constructor(secureStorage: SecureStorage) {
    super(secureStorage, 'http://127.0.0.1:9');
  }

  /** Calls of `op` wait from now on until `release(op)`. */
  hold(op: FakeApiOperation): void {
    this.gates.hold(op);
  }

  /** Lets every waiting call of `op` go on (or fail with `error`) and stops holding it. */
  release(op: FakeApiOperation, error?: Error): void {
    this.gates.release(op, error);
  }

  /** How many calls of `op` wait for `release(op)`. */
  waiting(op: FakeApiOperation): number {
    return this.gates.pendingCount(op);
  }

  /** New calls of `op` go through again; those already waiting keep waiting until `release(op)`. */
  stopHolding(op: FakeApiOperation): void {
    this.gates.stopHolding(op);
  }

  count(op: FakeApiOperation): number {
    return this.calls.filter((c) => c === op).length;
  }

  private async step(op: FakeApiOperation): Promise<void> {
    this.calls.push(op);
    await this.gates.pass(op);
    const failure = this.failures[op];
    if (failure) throw failure;
  }

  override async login(_email: string, _password: string): Promise<UserProfile> {
    await this.step('login');
    await this.saveToken(this.token);
    return this.profile;
  }

  override async register(_email: string, _password: string): Promise<UserProfile> {
    await this.step('register');
    await this.saveToken(this.token);
    return this.profile;
  }

  // Answers hold the data as it was when the request was made, so a held
  // answer arrives late with what is by then old news.
  override async fetchMe(): Promise<UserProfile> {
    const answer = this.profile;
    await this.step('fetchMe');
    const token = await this.getToken();
    if (!token) throw new ApiException('Not signed in.', { status: 401 });
    return answer;
  }

  override async fetchServers(): Promise<VpnServer[]> {
    const answer = [...this.servers];
    await this.step('fetchServers');
    return answer;
  }

  override async fetchDevices(): Promise<VpnDevice[]> {
    const answer = [...this.devices];
    await this.step('fetchDevices');
    return answer;
  }

  override async registerDevice(name: string, wgPublicKey: string): Promise<VpnDevice> {
    await this.step('registerDevice');
    this.registrations.push({ name, wgPublicKey });
    const device = new VpnDevice({ id: `device-${++this.deviceCounter}`, name, wgPublicKey, assignedIp: this.assignedIp });
    this.devices = [...this.devices, device];
    return device;
  }

  override async revokeDevice(id: string): Promise<void> {
    await this.step('revokeDevice');
    this.devices = this.devices.filter((d) => d.id !== id);
  }

  /** As the backend: a compare and set from `fromPublicKey`, a repeat of one that landed answered as it was. */
  override async rotateDeviceKey(id: string, change: DeviceKeyChangeWire): Promise<VpnDevice> {
    const { fromPublicKey, wgPublicKey } = change;
    this.rotations.push({ id, fromPublicKey, wgPublicKey });
    await this.step('rotateDeviceKey');
    const old = this.devices.find((d) => d.id === id);
    if (old === undefined) throw new ApiException('This device was not found on your account.', { status: 404 });
    if (old.wgPublicKey !== fromPublicKey && old.wgPublicKey !== wgPublicKey) {
      throw new ApiException("This device's key was changed meanwhile. Nothing was changed by this request.", { status: 409 });
    }
    const device = new VpnDevice({ ...old, wgPublicKey });
    this.devices = this.devices.map((d) => (d.id === id ? device : d));
    if (this.loseRotationAnswer) throw this.loseRotationAnswer;
    return device;
  }

  override async deleteAccount(): Promise<void> {
    await this.step('deleteAccount');
    await this.clearToken();
  }

  /** Never fails, like the real one. */
  override async endSession(): Promise<void> {
    try {
      await this.step('endSession');
      this.endedSessions++;
    } catch {
      // dropped, as the real client drops it
    }
  }

  /** Fails with the failure set for `reportDeviceStatus`; `reportDeviceStatus` drops it, like the real one. */
  override async sendDeviceStatus(connected: boolean, wgPublicKey: string, serverName: string | null = null): Promise<void> {
    await this.step('reportDeviceStatus');
    this.statusReports.push({ connected, wgPublicKey, serverName });
  }
}
