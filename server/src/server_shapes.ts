/**
 * The server shapes the catalogue, the storage and the exit servers share: the catalogue's JSON
 * entry and the database row it is kept in. Kept apart so none of those modules imports another's.
 */
import type { ServerWire } from '../../src/models/wire';

/** One catalogue entry, the JSON shape of the server fixture and of `/api/v1/servers`. */
export interface CatalogueServer extends ServerWire {
  provider: string;
}

/** A `servers` row as both engines return it. */
export interface ServerRow {
  id: string;
  name: string;
  region: string;
  country_code: string;
  city: string;
  public_ip: string;
  wg_public_key: string;
  wg_port: number;
  dns_ip: string;
  blocking_dns_ip: string | null;
  multihop_port: number | null;
  type: string;
  p2p_allowed: number;
  status: string;
  active_peers: number;
  load_avg: number;
  provider: string;
  drifts: number;
}
