package com.pelagor.wireguard.core;

import java.io.IOException;

/** Where the record of the running tunnel lives, so that it outlasts the app's process. */
public interface RecordStore {
  /** The stored record, or null when there is none (or it cannot be read whole). */
  TunnelRecord read() throws IOException;

  /** Replaces the stored record; once this returns, a later process reads {@code record}. */
  void write(TunnelRecord record) throws IOException;

  /** Removes the stored record; once this returns, a later process reads none. */
  void clear() throws IOException;
}
