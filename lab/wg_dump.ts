/** One peer line of `wg show IFACE dump`, as the server sees it. */
export interface PeerDump {
  publicKey: string;
  endpoint: string | null;
  allowedIps: string[];
  latestHandshake: number;
  /** Bytes the server received from the peer. */
  rxBytes: number;
  /** Bytes the server sent to the peer. */
  txBytes: number;
}

const toCount = (text: string | undefined): number => {
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : 0;
};

/**
 * Parses the dump of one interface. The first line describes the interface
 * itself (and holds its private key), so it is skipped without being kept.
 */
export function parsePeerDump(text: string): PeerDump[] {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.slice(1).flatMap((line) => {
    const fields = line.split('\t');
    if (fields.length < 8 || !fields[0]) return [];
    const [publicKey, , endpoint, allowed, handshake, rx, tx] = fields;
    return [
      {
        publicKey,
        endpoint: endpoint && endpoint !== '(none)' ? endpoint : null,
        allowedIps: allowed && allowed !== '(none)' ? allowed.split(',') : [],
        latestHandshake: toCount(handshake),
        rxBytes: toCount(rx),
        txBytes: toCount(tx),
      },
    ];
  });
}
